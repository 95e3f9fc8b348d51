import { computed, ref, shallowRef } from 'vue';
import type { StationId } from '../frame/session';
import { failureText } from '../service/parcels';
import { MANIFEST_CHUNK, uploadManifest } from '../service/recipients';
import { chunks, decodeCsvBytes, readManifest, type ManifestLine, type RefusedLine } from './manifestCsv';

const UPLOAD_TEXTS = { refused: '上传失败', transport: '网络异常，上传中断' };

export interface UploadCounts {
  added: number;
  updated: number;
  refused: number;
}

/** The refusals of one call, by the line of the file each index of the call stands for. */
export function callRefusals(sent: readonly ManifestLine[], refused: readonly { index: number; reason: string }[]): RefusedLine[] {
  return refused.flatMap(({ index, reason }) => {
    const line = sent[index];
    return line ? [{ line: line.line, expressNumber: line.item.expressNumber, reason: reason || '被服务拒绝' }] : [];
  });
}

/** One arrival list from choosing its file to the service's counts. */
export function useManifestUpload(upload = uploadManifest) {
  const fileName = ref('');
  const fileFault = ref<string | null>(null);
  const lines = shallowRef<ManifestLine[]>([]);
  const refused = shallowRef<RefusedLine[]>([]);
  const sentCount = ref(0);
  const uploading = ref(false);
  const counts = ref<UploadCounts | null>(null);
  const stopped = ref<string | null>(null);

  const progress = computed(() => (lines.value.length === 0 ? 0 : Math.round((sentCount.value / lines.value.length) * 100)));

  function reset(): void {
    fileFault.value = null;
    lines.value = [];
    refused.value = [];
    sentCount.value = 0;
    counts.value = null;
    stopped.value = null;
  }

  /** Reads a chosen file into the preview. */
  async function choose(file: File): Promise<void> {
    reset();
    fileName.value = file.name;
    const read = readManifest(decodeCsvBytes(new Uint8Array(await file.arrayBuffer())));
    if (!read.ok) {
      fileFault.value = read.reason;
      return;
    }
    lines.value = read.lines;
    refused.value = read.refused;
  }

  /**
   * Sends the good lines in calls of at most `MANIFEST_CHUNK`. A failed call stops the rest; sending
   * again goes on from there, so no line goes twice.
   */
  async function send(bankId: StationId): Promise<void> {
    if (uploading.value || sentCount.value >= lines.value.length) return;
    uploading.value = true;
    stopped.value = null;
    const total: UploadCounts = counts.value ?? { added: 0, updated: 0, refused: 0 };
    try {
      for (const part of chunks(lines.value.slice(sentCount.value), MANIFEST_CHUNK)) {
        const result = await upload(
          bankId,
          part.map((l) => l.item),
        );
        if (!result.ok) {
          stopped.value = failureText(result, UPLOAD_TEXTS);
          break;
        }
        total.added += result.data.added;
        total.updated += result.data.updated;
        total.refused += result.data.refused.length;
        refused.value = [...refused.value, ...callRefusals(part, result.data.refused)].sort((a, b) => a.line - b.line);
        sentCount.value += part.length;
        counts.value = { ...total };
      }
    } finally {
      uploading.value = false;
    }
  }

  const done = computed(() => lines.value.length > 0 && sentCount.value >= lines.value.length);

  return { fileName, fileFault, lines, refused, sentCount, uploading, counts, stopped, progress, done, choose, send, reset };
}
