// The component of a route whose screen is not built yet. A finished screen
// replaces `placeholder('…')` in its route and nothing else.
import { defineComponent, h, type Component } from 'vue';
import PlaceholderView from './PlaceholderView.vue';

export function placeholder(titolo: string, opts: { frame?: boolean } = {}): Component {
  const frame = opts.frame ?? true;
  return defineComponent({
    name: 'Segnaposto',
    setup: () => () => h(PlaceholderView, { titolo, frame }),
  });
}
