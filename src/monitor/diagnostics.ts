/** The values the diagnostics panel and its copy show. */
export interface DiagnosticsValues {
  statusText: string;
  src: string;
  videoWidth: number;
  videoHeight: number;
  bufferPercent: number;
  networkText: string;
  readyText: string;
  errorText: string | null;
  currentTime: number;
  duration: number;
}

export const NO_ERROR = '无';

export function sizeText(width: number, height: number): string {
  return `${width} x ${height}`;
}

export function percentText(percent: number): string {
  return `${percent.toFixed(1)}%`;
}

/** The nine lines copied to the clipboard; the source appears whole, not cut as in the panel. */
export function diagnosticsText(v: DiagnosticsValues): string {
  return [
    `播放器状态: ${v.statusText}`,
    `视频源: ${v.src}`,
    `视频尺寸: ${sizeText(v.videoWidth, v.videoHeight)}`,
    `缓冲进度: ${percentText(v.bufferPercent)}`,
    `网络状态: ${v.networkText}`,
    `就绪状态: ${v.readyText}`,
    `错误信息: ${v.errorText ?? NO_ERROR}`,
    `当前时间: ${v.currentTime}`,
    `总时长: ${v.duration}`,
  ].join('\n');
}

export const COPIED_MESSAGE = '调试信息已复制到剪贴板';
