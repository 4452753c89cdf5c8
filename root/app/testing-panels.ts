// Stand-ins for the root's panels in the root's own tests: each renders one marked element.
import { defineComponent, h } from 'vue';

export function panel(name: string) {
  return { default: defineComponent({ name, render: () => h('div', { 'data-panel': name }) }) };
}
