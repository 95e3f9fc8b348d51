/*
 * Pins down the pure functions that sort source addresses and turn numeric states into the
 * player's labels. No player or surface is built: the tests call the functions with plain values
 * and compare whole results. The Chinese texts are written out here, so a change of wording in
 * playerTexts.ts has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import { afterFragment, isDirectFile, isHlsSource, mediaErrorText, networkText, readyText, shownSource, sourceChange } from './playerTexts';

describe('source kinds', () => {
  // The last row has m3u8 as a folder name; without the leading dot it matches no HLS marker.
  it.each([
    ['https://cam.test/live/INDEX.M3U8', true],
    ['https://cam.test/live/index.m3u8?token=x', true],
    ['https://cam.test/play?type=Application/X-MpegURL', true],
    ['https://cam.test/play?type=APPLICATION/VND.APPLE.MPEGURL', true],
    ['https://cam.test/clip.MP4', false],
    ['https://cam.test/m3u8/clip.webm', false],
  ])('%s is HLS: %s', (src, hls) => {
    expect(isHlsSource(src)).toBe(hls);
  });

  it('an upper-case MP4 or WebM address plays directly', () => {
    expect([isDirectFile('a/B.MP4'), isDirectFile('a/b.WebM'), isDirectFile('a/b.avi')]).toEqual([true, true, false]);
  });

  it.each([
    ['', { kind: 'refuse', error: '视频源地址不能为空' }],
    ['x/a.M3U8', { kind: 'reload' }],
    ['x/a.Mp4', { kind: 'reload' }],
    ['x/a.flv', { kind: 'refuse', error: '暂不支持该视频格式（HLS流支持.m3u8，非HLS流支持.mp4/.webm）' }],
  ])('a new source %j: %o', (src, change) => {
    expect(sourceChange(src)).toEqual(change);
  });
});

describe('labels', () => {
  it('names the network and ready states, "未知" beyond them', () => {
    expect([0, 1, 2, 3, 4, 5].map(networkText)).toEqual(['未初始化', '未选择资源', '正在加载', '网络问题', '加载成功', '未知']);
    expect([0, 1, 2, 3, 4, -1].map(readyText)).toEqual(['没有数据', '有元数据', '有当前帧数据', '有未来数据', '有足够数据', '未知']);
  });

  it('a surface error without a code has its own text', () => {
    expect(mediaErrorText(undefined)).toBe('视频播放错误（非HLS流）');
    expect(mediaErrorText(2)).toBe('网络错误，请检查连接或视频源地址是否有效');
  });

  it('cuts a long source to 50 characters and leaves a short one whole', () => {
    // 17 characters of origin and slash, 38 letters and 5 of extension make 60, ten over the cut.
    const long = `https://cam.test/${'a'.repeat(38)}.m3u8`;
    expect(long).toHaveLength(60);
    expect(shownSource(long)).toBe(`${long.slice(0, 50)}...`);
    expect(shownSource(long.slice(0, 50))).toBe(long.slice(0, 50));
    expect(shownSource('')).toBe('');
  });

  it('fragments never take the load percent past 99', () => {
    // 85 becomes 95, while 99 + 10 = 109 is held at 99.
    expect([0, 85, 89, 99, 100].map(afterFragment)).toEqual([10, 95, 99, 99, 99]);
  });
});
