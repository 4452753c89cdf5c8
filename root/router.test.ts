/*
 * Mounts the router in a minimal outlet and reads back, from two data attributes, the matched
 * route and whether its view code has arrived. A test sets the fragment and any bridge answer
 * first, since the router takes both when it is created. The last two tests also call the
 * base-path function directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type VNode } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { RouterView, type RouteLocationNormalizedLoaded } from 'vue-router';
import { RecordingBridge } from '../window/testing/recording-bridge';
import { appPathBase, createPageRouter } from './router';
import { HOME_ROUTE, PLAYER_ROUTE } from './routes';

let bridge: RecordingBridge;

beforeEach(() => {
  // The location outlives a test, so a fragment left behind would otherwise carry over into the
  // next one.
  window.location.hash = '';
  bridge = new RecordingBridge().install();
});

// The outlet names the route it shows and whether the route's view code has loaded, without
// mounting the view itself.
const Outlet = defineComponent({
  render: () =>
    h(RouterView, null, {
      default: ({ Component, route }: { Component: VNode | undefined; route: RouteLocationNormalizedLoaded }) =>
        h('p', { 'data-route': String(route.name ?? ''), 'data-loaded': String(Boolean(Component)) }),
    }),
});

async function mountAt(fragment: string) {
  // The fragment has to stand before the router is created: the hash history reads its starting
  // location at that moment.
  window.location.hash = fragment;
  const router = createPageRouter();
  const wrapper = mount(Outlet, { global: { plugins: [router] } });
  await router.isReady();
  await flushPromises();
  // Reads the DOM anew on every call, so a caller can poll it while a navigation is under way.
  const shown = () => ({ route: wrapper.find('p').attributes('data-route'), loaded: wrapper.find('p').attributes('data-loaded') });
  return { shown };
}

describe('the page router', () => {
  it('shows the start view for an empty fragment', async () => {
    const { shown } = await mountAt('');
    expect(shown()).toEqual({ route: 'start', loaded: 'true' });
  });

  it('follows the fragment to the home and the player view, loading each view on entry', async () => {
    const { shown } = await mountAt('#' + HOME_ROUTE);
    expect(shown()).toEqual({ route: 'home', loaded: 'true' });
    // Changing the fragment only triggers the navigation; the view's import finishes later, hence
    // the polling below.
    window.location.hash = '#' + PLAYER_ROUTE;
    await vi.waitFor(() => expect(shown()).toEqual({ route: 'player', loaded: 'true' }), { timeout: 15_000 });
    // Each view's code is compiled on its first entry, which takes seconds on a loaded machine.
  }, 30_000);

  // With no matching record the route has no name and the slot gets no component, which the outlet
  // prints as '' and 'false'.
  it('shows no view for a fragment that names none', async () => {
    const { shown } = await mountAt('#/nowhere');
    expect(shown()).toEqual({ route: '', loaded: 'false' });
  });

  // The refusal is met twice: in the direct call, and again in mountAt, where the router's default
  // base asks the bridge once more.
  it('routes without the application folder when the request is refused', async () => {
    bridge.answer('host.getAppPathSync', () => {
      throw new Error('untrusted sender');
    });
    expect(appPathBase()).toBe('');
    const { shown } = await mountAt('#' + HOME_ROUTE);
    expect(shown()).toEqual({ route: 'home', loaded: 'true' });
  });

  it('takes the application folder as its base, without a fragment mark in it', () => {
    bridge.answer('host.getAppPathSync', () => '/opt/my#player');
    expect(appPathBase()).toBe('/opt/myplayer');
  });
});
