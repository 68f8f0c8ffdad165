package com.sorvanta.sorvanta.platform

import androidx.core.content.FileProvider

/**
 * Shares downloaded packages with the system installer. A class of its own so that its manifest
 * entry cannot clash with other libraries' FileProviders.
 */
class InstallerFileProvider : FileProvider()
