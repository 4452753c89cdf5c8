/*
 * Checks where the preview box stands over the seek bar and what it shows. The position rule is
 * tested alone as a pure function, then through the mounted component, which gets the pointer and
 * the bar's limits as props and the image, tile and time from the thumbnail store.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { useThumbnailStore } from '../window/stores/thumbnail';
import Thumbnail from './Thumbnail.vue';
import { thumbnailCentre } from './thumbnail-position';

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('box position over a bar from 0 to 600 with the 166 px box', () => {
  // The box keeps half its width, 83, plus a gap of 10 from each end, so its centre stays between
  // 93 and 600 - 93 = 507. Pointers outside the bar are limited in the same way.
  it.each([
    [50, 93],
    [93, 93],
    [300, 300],
    [580, 507],
    [-40, 93],
    [700, 507],
  ])('pointer at %d centres the box at %d', (positionX, centre) => {
    expect(thumbnailCentre({ positionX, positionXMin: 0, positionXMax: 600 }, 83)).toBe(centre);
  });

  it('takes the left result where the bar is too short for both limits', () => {
    // The limits cross here: the left one is 93 and the right one 100 - 93 = 7. The left one wins.
    expect(thumbnailCentre({ positionX: 50, positionXMin: 0, positionXMax: 100 }, 83)).toBe(93);
  });
});

describe('Thumbnail', () => {
  function mountWith(path: string, tile: number, time: number, positionX = 300) {
    const pinia = createPinia();
    setActivePinia(pinia);
    // The store takes the time before the tile, the reverse of this helper's parameters. It must
    // be filled in the same Pinia that the component is mounted with.
    useThumbnailStore().setPreview(path, time, tile);
    return mount(Thumbnail, { props: { positionX, positionXMin: 0, positionXMax: 600 }, global: { plugins: [pinia] } });
  }

  it('shows the tile of the cached sheet, shifted by its place on the sheet, and the time below it', async () => {
    const wrapper = mountWith('/data/temp/abc-1/2.jpg', 3, 3725);
    await nextTick();
    const box = wrapper.find('.thumnbail');
    expect((box.element as HTMLElement).style.display).not.toBe('none');
    expect((box.element as HTMLElement).style.left).toBe('300px');
    const image = wrapper.find('.thumbnail_image img');
    expect(image.attributes('src')).toBe('https://local-file.invalid/data/temp/abc-1/2.jpg');
    // Tiles are counted from 1 and are 160 px wide, so tile 3 shifts the sheet left by 2 × 160 =
    // 320.
    expect((image.element as HTMLElement).style.transform).toBe('translateX(-320px)');
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The dots in the pattern accept any
    // separator.
    expect(wrapper.find('.thumbnail_time').text()).toMatch(/^01.02.05$/);
  });

  it('keeps 10 px inside the bar at both ends once mounted', async () => {
    const wrapper = mountWith('/t/1.jpg', 1, 0, 590);
    await nextTick();
    expect((wrapper.find('.thumnbail').element as HTMLElement).style.left).toBe('507px');
    await wrapper.setProps({ positionX: 5 });
    expect((wrapper.find('.thumnbail').element as HTMLElement).style.left).toBe('93px');
  });

  it('escapes "#" and "?" in the cached path so that the image still loads', () => {
    const wrapper = mountWith('C:\\Users\\me\\#1?\\temp\\abc-1\\1.jpg', 1, 0);
    // Left as they are, "#" would start a fragment and "?" a query, and the path would end there.
    // Backslashes become slashes, while the colon of the drive stays.
    expect(wrapper.find('.thumbnail_image img').attributes('src')).toBe('https://local-file.invalid/C:/Users/me/%231%3F/temp/abc-1/1.jpg');
  });

  it('is hidden while the store has no image for the hovered time', () => {
    // Tile and time are set as usual, so only the missing image hides the box.
    const wrapper = mountWith('', 1, 12);
    expect((wrapper.find('.thumnbail').element as HTMLElement).style.display).toBe('none');
  });
});
