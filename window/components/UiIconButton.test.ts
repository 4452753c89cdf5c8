import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createVuetify } from 'vuetify';
import { iconOptions } from '../icons';
import UiIconButton from './UiIconButton.vue';

function mountButton(attrs: Record<string, unknown> = {}, slot = 'play') {
  const vuetify = createVuetify({ icons: iconOptions });
  return mount(UiIconButton, {
    props: { label: '再生', ...attrs } as { label: string },
    slots: { default: slot },
    global: { plugins: [vuetify] },
  });
}

describe('UiIconButton', () => {
  it('is a button of type button named by its label, holding the icon of its key', () => {
    const w = mountButton();
    const button = w.get('button');
    expect(button.classes()).toContain('ui-icon-button');
    expect(button.attributes('type')).toBe('button');
    expect(button.attributes('aria-label')).toBe('再生');
    expect(w.get('.v-icon').find('.icon_play svg').exists()).toBe(true);
  });

  it('shows a pictogram of the icon font for a name outside the icon map', () => {
    const w = mountButton({}, 'check_box');
    expect(w.get('.v-icon').classes()).toContain('material-icons');
    expect(w.get('.v-icon').text()).toBe('check_box');
  });

  it('routes icon attributes to the icon and every other attribute to the button', () => {
    const w = mountButton({ small: '', light: '', color: 'red', 'data-x': '1', 'text-xs-right': '', class: 'mine', style: 'margin: 1px' });
    const button = w.get('button');
    const icon = w.get('.v-icon');
    expect(icon.classes()).toEqual(expect.arrayContaining(['v-icon--size-small', 'v-theme--light', 'text-red']));
    for (const name of ['small', 'light', 'color']) expect(button.attributes(name)).toBeUndefined();
    expect(button.attributes('data-x')).toBe('1');
    expect(button.attributes('text-xs-right')).toBe('');
    expect(button.classes()).toContain('mine');
    expect(button.attributes('style')).toContain('margin: 1px');
    for (const name of ['data-x', 'text-xs-right']) expect(icon.attributes(name)).toBeUndefined();
    expect(icon.classes()).not.toContain('mine');
  });

  it('keeps its type and accessible name whatever attributes are given', () => {
    const w = mountButton({ type: 'submit', 'aria-label': 'other' });
    expect(w.get('button').attributes('type')).toBe('button');
    expect(w.get('button').attributes('aria-label')).toBe('再生');
  });

  it('passes listeners to the button', async () => {
    const onClick = vi.fn();
    const onFocus = vi.fn();
    const w = mountButton({ onClick, onFocus });
    await w.get('button').trigger('click');
    await w.get('button').trigger('focus');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  it('when disabled, disables button and icon and no click reaches the listener', async () => {
    const onClick = vi.fn();
    const w = mountButton({ disabled: true, onClick });
    expect(w.get('button').attributes('disabled')).toBeDefined();
    expect(w.get('.v-icon').classes()).toContain('v-icon--disabled');
    w.get('button').element.click();
    await w.get('button').trigger('click');
    expect(onClick).not.toHaveBeenCalled();
  });

  it('follows a change of the given attributes', async () => {
    const w = mountButton({ small: '' });
    expect(w.get('.v-icon').classes()).toContain('v-icon--size-small');
    await w.setProps({ small: undefined, large: '' } as never);
    expect(w.get('.v-icon').classes()).toContain('v-icon--size-large');
  });
});
