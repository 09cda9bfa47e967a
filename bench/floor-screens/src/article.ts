/*
 * Mounts the bare article screen on `#app`, which its page must contain.
 */
import { createApp } from 'vue'
import Article from './Article.vue'

createApp(Article).mount('#app')
