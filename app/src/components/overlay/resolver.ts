// For the build's component resolver: Vant overlays named in templates come from ./index, which
// gives each a history entry. Plain data, so that the build config can read it without Vue.
import type { ComponentResolver } from 'unplugin-vue-components'

const NAMES = new Set(['ActionSheet', 'Dialog', 'Popup', 'ShareSheet'])

export const backLayerOverlays: ComponentResolver = {
  type: 'component',
  resolve: (name) => {
    const bare = name.startsWith('Van') ? name.slice(3) : ''
    return NAMES.has(bare) ? { name: bare, from: '@/components/overlay' } : undefined
  },
}
