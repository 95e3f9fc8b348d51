// Stands in for the service's capability list in component tests: `features` says what it offers.
import { ref } from 'vue';

export const features = new Set<string>();
export const loadCapabilities = async () => features;
export const capabilitiesKnown = () => true;
export const hasFeature = (feature: string) => features.has(feature);
export const featuresKnown = ref(true);
export const serviceAnswered = () => {};
export const useFeature = (feature: string) => ref(features.has(feature));
