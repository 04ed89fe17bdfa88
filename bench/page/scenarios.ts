// The screens whose full re-render the benchmark times. Each entry puts `state` (and DATA)
// into the shape of that screen.
import type { State } from '../../app/src/core/state';

export const scenarios: Record<string, (state: State) => void> = {
  'main menu': (state) => {
    state.stack = ['main'];
  },
};
