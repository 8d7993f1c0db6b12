import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Of the kit's utility sheets (padding, text alignment), only the classes the screens use.
import './theme/kit-utilities.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './theme/variables.css';

import App from './shell/App.vue';
import { createAppRouter } from './shell/router.ts';
import { followNotificationTaps, registerWorker } from './shell/worker.ts';
import { fetchServerVersion, passVersionGate } from './shell/startup.ts';
import { prepareReturningStart } from './shell/returningStart.ts';
import { createStore, type Store } from './store/store.ts';
import { ServerApi } from './api/api.ts';
import { serverApiKey } from './api/useServerApi.ts';
import { config } from './config.ts';
import { deviceStorage } from './platform/storage.ts';
import { credentialStorage } from './platform/credentials.ts';
import { showErrorToast, showToast } from './platform/notices.ts';

async function start(): Promise<void> {
  registerWorker();

  // The guard reads the store created next, on the first navigation (started by installing the router).
  const router = createAppRouter(() => store.raw.user.accessToken !== '');
  followNotificationTaps((path) => void router.push(path));
  // The client reads the token when each request is made, from the store created next.
  const api = new ServerApi({
    baseUrl: config.apiBaseUrl,
    token: () => store.raw.user.accessToken,
    timeoutMs: config.requestTimeoutMs,
  });
  const store: Store = createStore({
    api,
    device: { storage: deviceStorage, credentials: credentialStorage },
    navigate: { push: (path) => void router.push(path), back: () => router.back() },
    notices: { showToast, showErrorToast },
  });

  // The kit in its "md" look everywhere, Apple devices included; then the router; then the store.
  // Ionic listens for the platform's `backbutton` event only inside a native shell by default; listen
  // everywhere, so the back-button rule holds wherever the event comes from (as of @ionic/vue 9.1.2).
  const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: true }).use(router).use(store);
  app.provide(serverApiKey, api);
  void prepareReturningStart(router, { device: deviceStorage, credentials: credentialStorage });

  try {
    await router.isReady();
  } catch {
    document.getElementById('app')!.textContent =
      'Handora could not be loaded. Please check your connection and reload.';
    return;
  }

  let mayMount = true;
  try {
    mayMount = await passVersionGate(await fetchServerVersion(store.dispatch, config.versionTimeoutMs));
  } catch {
    // Whatever the version reply was, it must not keep the app from starting.
  }
  if (mayMount) app.mount('#app');
}

void start();
