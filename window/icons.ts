// The page's own icon set: 33 icons named by key, handed to the UI kit as its default icon
// set. A key of this map given to the kit's icon element shows our component; any other
// name is a ligature of the Material Icons font, which the kit's own pictograms use.
import { defineComponent, h } from 'vue';
import type { Component, PropType } from 'vue';
import type { IconOptions, IconProps, IconSet } from 'vuetify';
import { aliases as materialAliases, md } from 'vuetify/iconsets/md';
import homeTitleUrl from '../resources/images/home_title.svg?url';
import logoUrl from '../resources/images/logo.svg?url';
import { drawings } from './icon-drawings';
import type { Drawing, DrawingName } from './icon-drawings';

/** The fill that drawings set for themselves: the theme's secondary colour. The style
 * sheet's icon rules take precedence over it. */
export const ICON_SECONDARY_COLOUR = '#939393';

export const ICON_CLASS = 'icon';
export const MIRROR_CLASS = 'flip_horizontal';

function svgIcon(name: string, drawing: Drawing): Component {
  return defineComponent({
    name,
    props: {
      width: { type: [Number, String] as PropType<number | string>, default: 24 },
      height: { type: [Number, String] as PropType<number | string>, default: 24 },
      viewBox: { type: String, default: '0 0 24 24' },
    },
    setup(props) {
      return () => {
        const paths = drawing.paths.map((d) => h('path', { d }));
        return h(
          'svg',
          {
            xmlns: 'http://www.w3.org/2000/svg',
            width: props.width,
            height: props.height,
            viewBox: props.viewBox,
            'aria-hidden': 'true',
            focusable: 'false',
          },
          drawing.group ? [h('g', { fill: ICON_SECONDARY_COLOUR, 'fill-rule': drawing.group.fillRule }, paths)] : paths,
        );
      };
    },
  });
}

const svgIcons = Object.fromEntries(
  Object.entries(drawings).map(([key, drawing]) => [key, svgIcon(`SvgIcon_${key}`, drawing)]),
) as Record<DrawingName, Component>;

interface WrapperOptions {
  drawing: DrawingName;
  className: string;
  width: number;
  height: number;
  mirrored?: boolean;
}

function iconWrapper(key: string, options: WrapperOptions): Component {
  const Icon = svgIcons[options.drawing];
  const { viewBox } = drawings[options.drawing];
  return defineComponent({
    name: `Icon_${key}`,
    components: { Icon },
    render() {
      return h('span', { class: options.className }, [
        h(Icon, {
          class: options.mirrored ? MIRROR_CLASS : undefined,
          width: options.width,
          height: options.height,
          viewBox,
        }),
      ]);
    },
  });
}

/**
 * A picture that ships with the pages, its address fixed at build time. Pages may not load
 * file:// addresses, and the local-file origin serves only the temp folder's pictures, so the
 * application folder's copy is not asked for at run time.
 */
function imageIcon(key: string, url: string, outerClass?: string): Component {
  return defineComponent({
    name: `Icon_${key}`,
    data: () => ({ imageUrl: url }),
    render() {
      const img = h('img', { src: this.imageUrl, alt: '', draggable: 'false' });
      return outerClass ? h('span', { class: outerClass }, [img]) : img;
    },
  });
}

const common = (drawing: DrawingName, mirrored = false, size = 24): WrapperOptions => ({
  drawing,
  className: ICON_CLASS,
  width: size,
  height: size,
  mirrored,
});

// In the map's order. Drawings shared by a pair differ only in the mirroring class.
export const iconMap = {
  back10s: iconWrapper('back10s', common('back10s')),
  back60s: iconWrapper('back60s', common('back60s')),
  chapter_skip_prev: iconWrapper('chapter_skip_prev', common('chapterSkip')),
  chapter_skip_next: iconWrapper('chapter_skip_next', common('chapterSkip', true)),
  close: iconWrapper('close', common('close')),
  file: iconWrapper('file', common('file')),
  full_screen: iconWrapper('full_screen', { ...common('fullScreen'), width: 28, height: 24 }),
  help: iconWrapper('help', common('help')),
  home: iconWrapper('home', common('home')),
  home_title: imageIcon('home_title', homeTitleUrl, 'home_title'),
  kachinko: iconWrapper('kachinko', { ...common('kachinko'), className: 'kachinko' }),
  logo: imageIcon('logo', logoUrl),
  minus: iconWrapper('minus', common('minus')),
  no_repeat: iconWrapper('no_repeat', common('noRepeat')),
  pause: iconWrapper('pause', common('pause')),
  play: iconWrapper('play', { ...common('play'), className: 'icon_play' }),
  playlist_arrow: iconWrapper('playlist_arrow', common('playlistArrow')),
  playlist_skip_prev: iconWrapper('playlist_skip_prev', common('playlistSkip', true)),
  playlist_skip_next: iconWrapper('playlist_skip_next', common('playlistSkip')),
  play_speed: iconWrapper('play_speed', common('playSpeed', false, 48)),
  plus: iconWrapper('plus', common('plus')),
  repeat_file: iconWrapper('repeat_file', common('repeatFile')),
  repeat_ab: iconWrapper('repeat_ab', common('repeatAb')),
  repeat_playlist: iconWrapper('repeat_playlist', common('repeatPlaylist')),
  seekbar_time: iconWrapper('seekbar_time', { drawing: 'seekbarTime', className: 'seekbar_time_back', width: 48, height: 19 }),
  settings: iconWrapper('settings', common('settings')),
  skip10s: iconWrapper('skip10s', { ...common('skip10s'), className: 'icon_skip' }),
  skip60s: iconWrapper('skip60s', { ...common('skip60s'), className: 'icon_skip' }),
  small_screen: iconWrapper('small_screen', common('smallScreen')),
  sound_off: iconWrapper('sound_off', common('soundOff')),
  sound_on: iconWrapper('sound_on', common('soundOn')),
  speed_change_next: iconWrapper('speed_change_next', { ...common('speedChangeNext'), className: 'icon_play' }),
  tool: iconWrapper('tool', common('tool')),
} satisfies Record<string, Component>;

export type IconKey = keyof typeof iconMap;

export function isIconKey(name: unknown): name is IconKey {
  return typeof name === 'string' && Object.hasOwn(iconMap, name);
}

export const APP_ICON_SET = 'app';

/** Our keys draw our components; every other name goes to the ligature font. */
export const appIconSet: IconSet = {
  component: (props: IconProps) => {
    if (!isIconKey(props.icon)) return h(md.component, props);
    const own: Component = iconMap[props.icon];
    return h(props.tag, null, { default: () => [h(own)] });
  },
};

/** The icon options of the UI kit. */
export const iconOptions: IconOptions = {
  defaultSet: APP_ICON_SET,
  aliases: materialAliases,
  sets: { [APP_ICON_SET]: appIconSet, md },
};
