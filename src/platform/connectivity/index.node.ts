import { createConnectivityState, isConnectivity } from './connectivity.shared.ts';
import type {
  checkConnectivity as checkConnectivityContract,
  onConnectivityChanged as onConnectivityChangedContract,
  setConnectivityOverride as setConnectivityOverrideContract,
} from './index.ts';

export * from './index.ts';

const OVERRIDE_ENV = 'DROVIA_CONNECTIVITY';

function overrideFromEnvironment() {
  const value = process.env[OVERRIDE_ENV];
  return isConnectivity(value) ? value : null;
}

// A Node machine is taken to be online over Wi-Fi. The override is mirrored
// into the environment so workers started later begin with it.
const state = createConnectivityState(
  () => 'wifi',
  overrideFromEnvironment(),
  (override) => {
    if (override === null) delete process.env[OVERRIDE_ENV];
    else process.env[OVERRIDE_ENV] = override;
  },
);

export const checkConnectivity = state.check satisfies typeof checkConnectivityContract;
export const onConnectivityChanged = state.changes.stream satisfies typeof onConnectivityChangedContract;
export const setConnectivityOverride = state.setOverride satisfies typeof setConnectivityOverrideContract;
