import { inject, reactive, readonly, type App, type DeepReadonly, type InjectionKey } from 'vue';
import { mutations, type MutationName, type MutationValue } from './mutations.ts';
import { freshState, type StateStore } from './state.ts';
import type { ActionContext, ActionImpls, ActionName, Commit, Dispatch, Services } from './actionTypes.ts';
import { coreActions } from './core.ts';
import { sessionActions } from './session.ts';
import { groupActions } from './groups.ts';
import { gameActions } from './games.ts';
import { quietActions } from './quiet.ts';
import { reminderActions } from './reminders.ts';

export const actions: ActionImpls = {
  ...coreActions,
  ...sessionActions,
  ...groupActions,
  ...gameActions,
  ...quietActions,
  ...reminderActions,
};

/** What screens get: the state to read and `dispatch`. They never commit. */
interface ScreenStore {
  state: DeepReadonly<StateStore>;
  dispatch: Dispatch;
}

export interface Store extends ScreenStore {
  /** The writable state, for actions and tests only. */
  raw: StateStore;
  commit: Commit;
  install(app: App): void;
}

const storeKey: InjectionKey<ScreenStore> = Symbol('store');

export function createStore(services: Services, impls: ActionImpls = actions): Store {
  const state = reactive(freshState()) as StateStore;

  const commit: Commit = <K extends MutationName>(name: K, value: MutationValue<K>) => {
    (mutations[name] as (s: StateStore, v: MutationValue<K>) => void)(state, value);
  };

  const dispatch = ((name: ActionName, ...args: unknown[]) => {
    const impl = impls[name] as (ctx: ActionContext, ...a: unknown[]) => unknown;
    // Every dispatch hands back a pending result; one without a value completes at once.
    return Promise.resolve(impl(context, ...args));
  }) as Dispatch;

  // `dispatch` reads `context` only when called, so it must not run before this line.
  const context: ActionContext = { ...services, state, commit, dispatch };
  // `readonly` wraps the same reactive state, so screens follow each commit but cannot write
  // through it.
  const view = { state: readonly(state) as DeepReadonly<StateStore>, dispatch };

  return {
    ...view,
    raw: state,
    commit,
    install(app: App) {
      // Provides only the view, which keeps `raw` and `commit` out of what `useStore` returns.
      app.provide(storeKey, view);
    },
  };
}

export function useStore(): ScreenStore {
  const store = inject(storeKey);
  if (!store) throw new Error('The store is not installed');
  return store;
}

export type { ActionName };
