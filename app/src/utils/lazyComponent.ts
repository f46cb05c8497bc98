import { defineComponent, h, shallowRef, type Component } from 'vue'

/**
 * A component drawn once its code has come, nothing before. Vue's own async components carry
 * loading, error, time-out and hydration handling that the first screen's JavaScript has no
 * room for. A load that fails is logged and tried again when the component is next drawn.
 */
export function lazyComponent(load: () => Promise<Component>): Component {
  let loaded: Component | undefined
  let loading: Promise<Component> | undefined
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      const inner = shallowRef(loaded)
      if (!loaded) {
        loading ??= load().then(
          (c) => (loaded = c),
          (e) => {
            loading = undefined
            throw e
          },
        )
        loading.then(
          (c) => (inner.value = c),
          (e) => console.error('component failed to load', e),
        )
      }
      return () => (inner.value ? h(inner.value, attrs, slots) : null)
    },
  })
}
