// The page's entry: the UI kit with its options, the page-wide icon button and directives,
// keyboard-modality tracking, the one modal stack, the router and the root instance. All of
// it lasts as long as the window.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createVuetify } from 'vuetify';
import 'vuetify/styles';
import '../window/styles';
import '../window/page.css';
import App from './App.vue';
import UiIconButton from '../window/components/UiIconButton.vue';
import { i18n } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { RendererLogger } from '../window/logger';
import { createPageModalStack, kitModalProps, registerModalDirectives, startKeyboardModalityTracking } from '../window/modal';
import { createPageRouter } from './router';
import { useAppStore } from '../window/stores/app';
import { displayThresholds, pageTheme } from '../window/ui-kit';

const vuetify = createVuetify({
  theme: { defaultTheme: 'page', themes: { page: pageTheme } },
  icons: iconOptions,
  display: { thresholds: displayThresholds },
  // The page's modal stack owns Tab and Escape in every dialog.
  defaults: { VDialog: { ...kitModalProps } },
});

const pinia = createPinia();
const page = createApp(App);
page.use(vuetify);
page.use(pinia);
page.component('UiIconButton', UiIconButton);
startKeyboardModalityTracking(document);
const stack = createPageModalStack((count) => useAppStore().setOpenModalCount(count), document);
registerModalDirectives(page, stack);
page.use(createPageRouter());
page.use(i18n);
// Errors that no component caught (the root catches its descendants') still reach the log.
page.config.errorHandler = (error) => RendererLogger.error(error);
page.mount('#app');
