import { inject, type InjectionKey } from 'vue';
import { cancelParcel } from '../service/parcels';
import { currentStationId, readUserInfo, type StationId } from '../frame/session';
import { toast, type ToastKind } from '../frame/toast';
import type { FoundCode } from './readCode';
import { readerClient } from './readerClient';
import { readFrame, type CameraFrame } from './readPass';
import { speak, stopSpeaking, type SpeakOptions } from '../frame/speech';
import { beep } from '../frame/tone';
import { deviceOutbox } from '../outbox/deviceOutbox';
import type { Outbox } from '../outbox/outbox';

/** What the check-in screens use of the outside world; tests replace any part of it. */
export interface ScanPlatform {
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  warmUp: () => Promise<void>;
  /** Every code of one camera frame (box, whole view, turns), with what the agreement rule needs. */
  read: (frame: CameraFrame) => Promise<FoundCode[]>;
  cancel: typeof cancelParcel;
  toast: (kind: ToastKind, message: string) => void;
  speak: (text: string, options?: SpeakOptions) => void;
  stopSpeaking: () => void;
  /** The short tone of a pair made. */
  tone: () => void;
  stationId: () => StationId | null;
  outbox: () => Outbox | null;
  userAgent: () => string;
  now: () => number;
}

/** The station id, read afresh; an unreadable record is logged and counts as none. */
function stationIdLogged(): StationId | null {
  if (!readUserInfo().ok) {
    console.warn('获取用户信息失败:', 'userInfo is not a readable record');
    return null;
  }
  return currentStationId();
}

export function scanPlatform(overrides: Partial<ScanPlatform> = {}): ScanPlatform {
  return {
    mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
    warmUp: () => readerClient().warmUp(),
    read: (frame) => readFrame(frame, readerClient()),
    cancel: cancelParcel,
    toast,
    speak,
    stopSpeaking,
    tone: beep,
    stationId: stationIdLogged,
    outbox: deviceOutbox,
    userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
    now: Date.now,
    ...overrides,
  };
}

/** What a check-in screen's caller puts in place of the platform (a test mounting the screen does). */
export const SCAN_PLATFORM: InjectionKey<Partial<ScanPlatform>> = Symbol('scanPlatform');

/** A check-in screen's overrides of the platform: those provided above it, or none. */
export function providedPlatform(): Partial<ScanPlatform> {
  return inject(SCAN_PLATFORM, {});
}
