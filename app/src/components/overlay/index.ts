// Vant's overlays, each holding a history entry while shown (the back key closes them first).
// Templates name them as usual (<van-action-sheet>, <van-popup>, <van-dialog>, <van-share-sheet>):
// the component resolver of the build hands out these instead of Vant's own.
import { camelize, defineComponent, h, toHandlerKey, type Component } from 'vue'
import { ActionSheet as VantActionSheet, Dialog as VantDialog, Popup as VantPopup, ShareSheet as VantShareSheet } from 'vant'
import 'vant/es/action-sheet/style'
import 'vant/es/dialog/style'
import 'vant/es/popup/style'
import 'vant/es/share-sheet/style'
import { useBackLayer } from '@/shell/navigation/backLayer'

/**
 * Wraps an overlay whose `show` the owner holds. The back key asks the owner to hide it the way
 * its own cancel does: `update:show` with false, then `backEvent`. Vant's own closing on any
 * history step is off: the step back taken when another overlay closes must not close this one.
 */
export function withBackLayer(inner: Component, name: string, backEvent: 'cancel' | 'click-overlay'): Component {
  const backHandler = toHandlerKey(camelize(backEvent))
  return defineComponent({
    name,
    inheritAttrs: false,
    props: { show: Boolean },
    emits: ['update:show', backEvent],
    setup(props, { attrs, slots, emit }) {
      useBackLayer(
        () => props.show,
        () => {
          emit('update:show', false)
          emit(backEvent)
        },
      )
      return () =>
        h(
          inner,
          {
            ...attrs,
            show: props.show,
            closeOnPopstate: false,
            // the shade is a control of its own where a tap on it closes: it says so
            overlayProps: { 'aria-label': '关闭', ...(attrs.overlayProps as object | undefined) },
            'onUpdate:show': (show: boolean) => emit('update:show', show),
            [backHandler]: (...args: unknown[]) => emit(backEvent, ...args),
          },
          slots,
        )
    },
  })
}

export const ActionSheet = withBackLayer(VantActionSheet, 'BackActionSheet', 'cancel')
export const Dialog = withBackLayer(VantDialog, 'BackDialog', 'cancel')
export const Popup = withBackLayer(VantPopup, 'BackPopup', 'click-overlay')
export const ShareSheet = withBackLayer(VantShareSheet, 'BackShareSheet', 'cancel')

