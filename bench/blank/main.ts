// The baseline page of the start-overlay benchmark: Vite and Vue drawing one line.
import { createApp, h } from 'vue'

createApp({ render: () => h('p', 'blank') }).mount('#app')
