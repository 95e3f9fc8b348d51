/** Status texts of the player, by meaning. The ones naming the library name hls.js. */
export const STATUS = {
  initial: '初始化',
  noSource: '无有效视频源',
  hlsMode: 'HLS模式',
  nativeLoaded: '原生HLS已加载',
  nativeTimedOut: '原生HLS加载超时，切换到hls.js',
  nativeFailed: '原生HLS兼容性问题，切换到hls.js',
  noNativeHls: '不支持原生HLS，使用hls.js',
  loadingLibrary: '正在加载hls.js...',
  noHls: '不支持HLS',
  libraryLoaded: 'hls.js已加载',
  mediaAttached: 'HLS媒体已附加',
  playlistParsed: 'HLS manifest已解析',
  libraryFailed: 'hls.js加载失败',
  direct: '直接播放模式',
  playing: '播放中',
  libraryPlaying: 'hls.js播放中',
  paused: '已暂停',
  libraryPaused: 'hls.js已暂停',
  buffering: '缓冲中',
  canPlay: '可以播放',
  stalled: '卡顿',
  suspended: '暂停加载',
  dataLoaded: '数据已加载，播放就绪',
  hlsDataLoaded: 'HLS流数据已加载',
  libraryDataLoaded: 'hls.js数据已加载，播放就绪',
  error: '错误',
} as const;

export const ERROR_TEXT = {
  emptySource: '视频源地址为空',
  emptySourceChange: '视频源地址不能为空',
  unsupportedFormat: '暂不支持该视频格式（HLS流支持.m3u8，非HLS流支持.mp4/.webm）',
  noSurface: '视频元素或视频源无效',
  noHls: '当前浏览器不支持HLS播放，hls.js也无法播放',
  libraryFailed: '加载播放器内核失败: ',
  fatalNetwork: '网络错误，请检查网络连接',
  offline: '网络已断开，请检查网络连接',
  stalled: '视频流长时间无数据，请检查网络连接',
  fatalMedia: '媒体片段解码失败，正在重试',
  fatalOther: 'HLS播放致命错误，无法恢复',
  playRefused: '播放失败: ',
  forcePlayRefused: '播放失败，请检查视频格式',
  testPlayFailed: '测试播放失败，可能是网络或格式问题',
} as const;

const HLS_MARKERS = ['.m3u8', 'application/vnd.apple.mpegurl', 'application/x-mpegurl'];
export const HLS_MIME_TYPES = ['application/vnd.apple.mpegurl', 'application/x-mpegurl'];

/** An HLS source names a playlist or an HLS MIME type anywhere, in any letter case. */
export function isHlsSource(src: string): boolean {
  const lower = src.toLowerCase();
  return HLS_MARKERS.some((marker) => lower.includes(marker));
}

/** A file the surface plays directly: an MP4 or WebM address, in any letter case. */
export function isDirectFile(src: string): boolean {
  const lower = src.toLowerCase();
  return lower.includes('.mp4') || lower.includes('.webm');
}

export type SourceChange = { kind: 'reload' } | { kind: 'refuse'; error: string };

/** What a new `src` setting does to the running player. */
export function sourceChange(src: string): SourceChange {
  if (src === '') return { kind: 'refuse', error: ERROR_TEXT.emptySourceChange };
  if (isHlsSource(src) || isDirectFile(src)) return { kind: 'reload' };
  return { kind: 'refuse', error: ERROR_TEXT.unsupportedFormat };
}

const NETWORK_TEXTS = ['未初始化', '未选择资源', '正在加载', '网络问题', '加载成功'];
const READY_TEXTS = ['没有数据', '有元数据', '有当前帧数据', '有未来数据', '有足够数据'];

export function networkText(state: number): string {
  return NETWORK_TEXTS[state] ?? '未知';
}

export function readyText(state: number): string {
  return READY_TEXTS[state] ?? '未知';
}

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: '视频加载被中止',
  2: '网络错误，请检查连接或视频源地址是否有效',
  3: '视频解码错误（非HLS流）',
  4: '视频格式不支持（非HLS流，仅支持mp4/webm）',
};

/** The error text for a surface error outside the HLS flow, from its media error code. */
export function mediaErrorText(code: number | undefined): string {
  if (code === undefined) return '视频播放错误（非HLS流）';
  return MEDIA_ERROR_TEXTS[code] ?? `视频错误 (代码: ${code})`;
}

/** The source as the diagnostics panel shows it: cut to 50 characters. */
export function shownSource(src: string): string {
  return src.length > 50 ? `${src.slice(0, 50)}...` : src;
}

/** Each loaded fragment moves the load percent on by 10; only a request's own progress reaches 100. */
export function afterFragment(percent: number): number {
  return Math.min(99, percent + 10);
}
