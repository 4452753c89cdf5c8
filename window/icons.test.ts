/*
 * Mounts icons by name through a Vuetify instance that uses `iconOptions`, then inspects the
 * resulting markup, so the name lookup, the wrapper and the drawing are tested together. The cases
 * run over `drawn` take their keys from `iconMap`, so a new drawn icon joins them by itself. The
 * full key list and the number 25 are written out and have to be updated by hand when the map
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { createVuetify } from 'vuetify';
import { VIcon } from 'vuetify/components';
import { ICON_CLASS, iconMap, iconOptions, MIRROR_CLASS } from './icons';

function render(key: string) {
  const vuetify = createVuetify({ icons: iconOptions });
  return mount({ render: () => h(VIcon, null, () => key) }, { global: { plugins: [vuetify] } });
}

/**
 * The two keys left out show an `img` rather than an `svg`, so the checks on paths and view boxes
 * cannot apply to them. 33 keys less these 2 leave 31.
 */
const drawn = Object.keys(iconMap).filter((k) => k !== 'home_title' && k !== 'logo');

describe('icon set', () => {
  it('holds the 33 keys that the views use, in order', () => {
    // Array equality includes the order, and `Object.keys` follows insertion order here, so moving
    // an entry within `iconMap` fails this test too.
    expect(Object.keys(iconMap)).toEqual([
      'back10s', 'back60s', 'chapter_skip_prev', 'chapter_skip_next', 'close', 'file', 'full_screen', 'help', 'home',
      'home_title', 'kachinko', 'logo', 'minus', 'no_repeat', 'pause', 'play', 'playlist_arrow', 'playlist_skip_prev',
      'playlist_skip_next', 'play_speed', 'plus', 'repeat_file', 'repeat_ab', 'repeat_playlist', 'seekbar_time',
      'settings', 'skip10s', 'skip60s', 'small_screen', 'sound_off', 'sound_on', 'speed_change_next', 'tool',
    ]);
  });

  it.each(drawn)('%s renders one drawing inside the icon element, with a view box and a size', (key) => {
    const svg = render(key).get('.v-icon svg');
    expect(svg.attributes('viewBox')).toMatch(/^0 0 \d+ \d+$/);
    expect(Number(svg.attributes('width'))).toBeGreaterThan(0);
    const paths = svg.findAll('path');
    expect(paths.length).toBeGreaterThanOrEqual(1);
    expect(paths.length).toBeLessThanOrEqual(2);
    for (const p of paths) expect(p.attributes('d')).toMatch(/^M[\d.\- ]+[A-Za-z]/);
    // A missing or miscalculated number would be turned into text inside an attribute without an
    // error, so the whole markup is searched for it.
    expect(svg.html()).not.toMatch(/NaN|undefined/);
  });

  it('gives 25 drawn icons the common class and the others classes of their own', () => {
    const classOf = (key: string) => render(key).get('.v-icon > span').classes().join(' ');
    // Six of the 31 drawn icons replace the class: two share `icon_play`, two share `icon_skip`,
    // and `kachinko` and `seekbar_time` have their own. 31 - 6 = 25.
    expect(drawn.filter((k) => classOf(k) === ICON_CLASS)).toHaveLength(25);
    expect(classOf('play')).toBe(classOf('speed_change_next'));
    expect(classOf('skip10s')).toBe(classOf('skip60s'));
    expect(classOf('kachinko')).toBe('kachinko');
    expect(classOf('seekbar_time')).toBe('seekbar_time_back');
  });

  // The mirrored side differs between the pairs: for chapters it is the next icon, for playlists
  // the previous one.
  it.each([
    ['chapter_skip_next', 'chapter_skip_prev'],
    ['playlist_skip_prev', 'playlist_skip_next'],
  ])('%s is the drawing of %s, mirrored', (mirrored, plain) => {
    const a = render(mirrored).get('svg');
    const b = render(plain).get('svg');
    expect(a.classes()).toContain(MIRROR_CLASS);
    expect(b.classes()).not.toContain(MIRROR_CLASS);
    // `innerHTML` leaves out the `svg` tag itself, so the mirroring class on that tag does not
    // disturb the comparison.
    expect(a.element.innerHTML).toBe(b.element.innerHTML);
    expect(a.attributes('viewBox')).toBe(b.attributes('viewBox'));
    expect(a.attributes('width')).toBe(b.attributes('width'));
  });

  it('sizes the icons whose size is fixed', () => {
    const size = (key: string) => {
      const svg = render(key).get('svg');
      return [svg.attributes('width'), svg.attributes('height')];
    };
    expect(size('play_speed')).toEqual(['48', '48']);
    expect(size('seekbar_time')[1]).toBe('19');
    const [w, hgt] = size('full_screen');
    expect(w).not.toBe(hgt);
  });

  it.each([
    ['home_title', true],
    ['logo', false],
  ])('%s shows a shipped picture (inside an outer element: %s)', (key, wrapped) => {
    const icon = render(key).get('.v-icon');
    const img = icon.get('img');
    // The bundler decides the form of the address, inline data or a path, so either is accepted.
    expect(img.attributes('src')).toMatch(/^(data:image\/svg\+xml|\/|\.|blob:)/);
    expect(icon.find('.home_title').exists()).toBe(wrapped);
  });

  it('leaves other names to the icon font', () => {
    // `arrow_drop_down` is not a key of `iconMap`, so `appIconSet` hands it to the `md` component,
    // which adds this class and draws no `svg`.
    const icon = render('arrow_drop_down').get('.v-icon');
    expect(icon.classes()).toContain('material-icons');
    expect(icon.find('svg').exists()).toBe(false);
  });
});
