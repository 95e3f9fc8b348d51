/** Whether a file of the app itself can be fetched now: no token, no cache, only its status. */
export async function assetReachable(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return reply.ok;
  } catch {
    return false;
  }
}
