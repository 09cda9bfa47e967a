import { createApp, type Component } from 'vue'
import './theme.css'
import './style.css'
import { installContainer } from './container'
import ContainerRoot from './container/web/ContainerRoot.vue'
import { createWebContainer } from './container/web'
import { HOST, SERVICE_ORIGIN, SYSTEM_TYPE } from './script/common/config'
import { PROTECTED_KEYS } from './script/common/keys'
import { startFirstScreenRequests } from './script/index/first-requests'
import { TAB_LAYOUT } from './tabs'

async function boot() {
  const override = new URLSearchParams(location.search).get('systemType')
  const container = await createWebContainer({
    // Screens only: every window and frame opens one of these by its address.
    pages: import.meta.glob<{ default: Component }>('./html/**/*.vue'),
    tabs: TAB_LAYOUT.map((tab) => tab.page),
    protectedKeys: PROTECTED_KEYS,
    systemType: override ?? SYSTEM_TYPE,
    serviceOrigin: SERVICE_ORIGIN,
    apiBase: HOST,
  })
  installContainer(container)
  startFirstScreenRequests()
  createApp(ContainerRoot, {
    items: TAB_LAYOUT.map(({ text, icon, activeIcon }) => ({ text, icon, activeIcon })),
  }).mount('#app')
  // The offline shell and the update offer come after the first screen.
  void import('./container/web/app-update').then(({ watchAppUpdates }) => watchAppUpdates())
}

void boot()
