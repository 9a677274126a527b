// Vue compiles its mounting code (components, elements, props, events, text) the first time it runs. The
// launch mounts a small tree off the page while the store is still being read, so that the app's own mount,
// which waits for the store, finds that code compiled.
import { createApp, defineComponent, h, ref } from 'vue'

const Leaf = defineComponent({
  props: { label: { type: String, required: true } },
  setup(props) {
    const taps = ref(0)
    return () => h('button', { class: 'warm', type: 'button', onClick: () => taps.value++ }, [props.label, h('span', String(taps.value))])
  },
})

export function warmUpVue(): void {
  const app = createApp(() => h('div', { class: 'warm', style: { display: 'none' } }, [h(Leaf, { label: 'a' }), h(Leaf, { label: 'b' }), null]))
  app.mount(document.createElement('div'))
  app.unmount()
}
