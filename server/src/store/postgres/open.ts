import type { ServiceSettings } from '../../settings.ts';
import type { Stores } from '../stores.ts';

export async function openPostgres(_settings: ServiceSettings): Promise<Stores> {
  throw new Error('not yet');
}
