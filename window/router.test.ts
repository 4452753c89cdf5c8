import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { RouterView } from 'vue-router';
import { RecordingBridge } from './app/recording-bridge';
import { i18n } from './i18n';
import { appPathBase, createPageRouter } from './router';
import { HOME_ROUTE, PLAYER_ROUTE } from './routes';
import { usePlayerStore } from './stores/player';

let bridge: RecordingBridge;

beforeEach(() => {
  window.location.hash = '';
  setActivePinia(createPinia());
  bridge = new RecordingBridge().install();
});

async function mountAt(fragment: string) {
  window.location.hash = fragment;
  const router = createPageRouter();
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, pinia, i18n] } });
  await router.isReady();
  await flushPromises();
  return { wrapper, router };
}

describe('the page router', () => {
  it('shows the start view for an empty fragment', async () => {
    const { wrapper } = await mountAt('');
    expect(wrapper.find('.start-page').exists()).toBe(true);
  });

  it('follows the fragment to the home and the player view', async () => {
    const { wrapper } = await mountAt('#' + HOME_ROUTE);
    expect(wrapper.find('[data-view="home"]').text()).toBe('Vantor Player v2');
    usePlayerStore().setCurrentFile('/videos/clip.qmx');
    window.location.hash = '#' + PLAYER_ROUTE;
    await vi.waitFor(() => expect(wrapper.find('[data-view="player"]').text()).toBe('clip.qmx'));
  });

  it('shows no view for a fragment that names none', async () => {
    const { wrapper } = await mountAt('#/nowhere');
    expect(wrapper.find('.start-page').exists()).toBe(false);
    expect(wrapper.find('[data-view]').exists()).toBe(false);
  });

  it('routes without the application folder when the request is refused', async () => {
    bridge.answer('host.getAppPathSync', () => {
      throw new Error('untrusted sender');
    });
    expect(appPathBase()).toBe('');
    const { wrapper } = await mountAt('#' + HOME_ROUTE);
    expect(wrapper.find('[data-view="home"]').exists()).toBe(true);
  });

  it('takes the application folder as its base, without a fragment mark in it', () => {
    bridge.answer('host.getAppPathSync', () => '/opt/my#player');
    expect(appPathBase()).toBe('/opt/myplayer');
  });
});
