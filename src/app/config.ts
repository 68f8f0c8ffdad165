/** Deployment settings, fixed per build. */
export type DeploymentConfig = {
  /** Host name or IP address of the companion server. */
  serverAddress: string;
  /** Value of the "X-API-Token" header. */
  apiToken: string;
  /** SHA-256 fingerprint of the server's TLS certificate. */
  serverCertificatePin: string;
  /** Address named in the privacy notice. */
  supportEmail: string;
  /** The chat URL a fresh install starts with. */
  defaultChatUrl: string;
};

/**
 * The default chat URL: an explicit one from the build, else the serving origin for a web
 * build served by the stand-in server, else "https://" + serverAddress + "/api/chat".
 */
export function defaultChatUrlFor(
  serverAddress: string,
  explicitChatUrl: string,
  servingOrigin: string | null,
): string {
  if (explicitChatUrl) return explicitChatUrl;
  if (servingOrigin) return `${servingOrigin}/api/chat`;
  return `https://${serverAddress}/api/chat`;
}
