/**
 * Turns player state into button glyphs; a playing video gets pause bars, and volume 0.5 still
 * counts as quiet.
 */
export function playIcon(playing: boolean): string {
  return playing ? '❚❚' : '▶';
}

/** "🔇" while shown muted, otherwise by loudness. */
export function muteIcon(mutedShown: boolean, volume: number): string {
  if (mutedShown) return '🔇';
  return volume > 0.5 ? '🔊' : '🔉';
}

export function diagnosticsIcon(open: boolean): string {
  return open ? '🔍' : '🔧';
}

export const FULL_SCREEN_ICON = '⛶';
