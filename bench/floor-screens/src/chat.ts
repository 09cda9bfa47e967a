/*
 * Starts the bare chat room as its own Vue app, separate from the article's.
 */
import { createApp } from 'vue'
import Chat from './Chat.vue'

createApp(Chat).mount('#app')
