import { failureReason, statusReason } from '../net/request';
import {
  DownloadIncompleteError,
  DownloadStalledError,
  DownloadStatusError,
} from './packageDownload';

/** Where an update failed: receiving the package, storing it, or handing it to the installer. */
export type UpdateStep = 'download' | 'save' | 'install';

/**
 * The short Chinese reason the "自动安装失败: …" bar gives after its prefix. The technical text
 * (addresses, byte counts, the host's exception) goes to the log only.
 */
export function updateFailureReason(step: UpdateStep, error: unknown): string {
  if (step === 'save') return '无法保存安装包，请检查存储空间';
  if (step === 'install') {
    // The codes our Android host's installer call fails with.
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ERR_INSTALL_NOT_ALLOWED') return '未允许本应用安装应用，请在设置中允许后重试';
    if (code === 'ERR_NO_INSTALLER') return '没有可用的系统安装程序';
    return '无法打开系统安装程序';
  }
  if (error instanceof DownloadStatusError)
    return error.status === 404
      ? '服务器上找不到安装包'
      : `下载失败，${statusReason(error.status)}`;
  if (error instanceof DownloadStalledError) return error.message;
  if (error instanceof DownloadIncompleteError) return '下载不完整，请重试';
  return failureReason(error);
}
