import { ref, shallowRef, watch } from 'vue';
import { readStationChoice, storeStationChoice, storedUser, currentStationId, type StationChoice } from '../frame/session';
import { capabilitiesKnown, featuresKnown, hasFeature, loadCapabilities } from '../service/capabilities';
import { failureText } from '../service/parcels';
import { listStations } from '../service/stationCalls';
import type { PickerState, ScopeInput } from './stationTarget';

const STATION_TEXTS = { refused: '网点列表加载失败', transport: '网络异常，请稍后重试' };

/**
 * The signed-in user's view of the stations: an operator's own one, or for a supervisor the station
 * list and the choice remembered for this browser session.
 */
export function useStationScope() {
  const isSupervisor = storedUser().role === 'supervisor';
  const ownStation = currentStationId();
  const choice = ref<StationChoice | null>(readStationChoice());
  const picker = shallowRef<PickerState>(isSupervisor ? { kind: 'loading' } : { kind: 'unsupported' });

  async function loadStations(): Promise<void> {
    if (!isSupervisor) return;
    picker.value = { kind: 'loading' };
    await loadCapabilities();
    if (!capabilitiesKnown()) {
      picker.value = { kind: 'failed', reason: STATION_TEXTS.transport };
      return;
    }
    if (!hasFeature('stations')) {
      picker.value = { kind: 'unsupported' };
      return;
    }
    const result = await listStations();
    picker.value = result.ok ? { kind: 'ready', stations: result.data } : { kind: 'failed', reason: failureText(result, STATION_TEXTS) };
  }

  function choose(next: StationChoice): void {
    choice.value = next;
    storeStationChoice(next);
  }

  const input = (): ScopeInput => ({ isSupervisor, ownStation, choice: choice.value, picker: picker.value });

  void loadStations();
  // The service was down when the list was first asked for: try again once it answers.
  watch(featuresKnown, (answered) => {
    if (answered && picker.value.kind === 'failed') void loadStations();
  });
  return { isSupervisor, choice, picker, choose, loadStations, input };
}

export type StationScope = ReturnType<typeof useStationScope>;
