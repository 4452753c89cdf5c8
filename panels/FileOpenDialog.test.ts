/*
 * Checks the file-open button from outside: what detail its click sends to the document, and how
 * it is labelled. One listener, registered once for the whole file, collects the details in a
 * shared array that is emptied after each test. A click test therefore compares the full list, and
 * a second dispatch from one click would fail it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createVuetify } from 'vuetify';
import { openFileDialogEvent } from '../window/page-requests';
import { iconOptions } from '../window/icons';
import { PlayLogOperation } from '../window/play-log';
import FileOpenDialog from './FileOpenDialog.vue';
import { headerViewId, homeViewId, toolViewId } from './view-ids';

const details: unknown[] = [];
const record = (event: Event) => details.push((event as CustomEvent).detail);
document.addEventListener(openFileDialogEvent, record);

afterEach(() => {
  details.length = 0;
});

function mountButton(props: { title?: string; componentId: string }) {
  return mount(FileOpenDialog, { props, global: { plugins: [createVuetify({ icons: iconOptions })] } });
}

describe('FileOpenDialog', () => {
  // The tool view and an empty id have no operation to report, yet their click must still
  // dispatch, with null as the detail.
  it.each([
    [homeViewId, PlayLogOperation.FileOpenHome],
    [headerViewId, PlayLogOperation.FileOpenHeader],
    [toolViewId, null],
    ['', null],
  ])('a click by the host %j asks the document for the dialog with the operation %j', async (componentId, detail) => {
    await mountButton({ componentId }).get('button').trigger('click');
    expect(details).toEqual([detail]);
  });

  it('shows its text beside the icon and is named by it', () => {
    const button = mountButton({ title: '動画ファイルを選択', componentId: homeViewId }).get('button');
    expect(button.attributes('type')).toBe('button');
    expect(button.attributes('aria-label')).toBe('動画ファイルを選択');
    expect(button.find('.file-open-dialog__title').text()).toBe('動画ファイルを選択');
    expect(button.find('.v-icon').exists()).toBe(true);
  });

  // An empty title counts as none: no title element, and the accessible name falls back to the
  // catalogue's text.
  it.each([undefined, ''])('with the title %j shows the icon alone, named by the catalogue', (title) => {
    const button = mountButton({ title, componentId: headerViewId }).get('button');
    expect(button.find('.file-open-dialog__title').exists()).toBe(false);
    expect(button.attributes('aria-label')).toBe('ファイルを開く');
  });
});
