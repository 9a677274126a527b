// The floor of a cold start: a Vite build of Vue drawing one line, measured beside the app.
import { createApp, h } from 'vue'

createApp({ render: () => h('div', { class: 'ready' }, 'Pistari') }).mount('#app')
