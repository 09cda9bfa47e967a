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
// The home tab is the first screen: it is part of the main script, not a request after it.
import HomeTab from './html/tabs/index.vue'

async function boot() {
  const override = new URLSearchParams(location.search).get('systemType')
  const container = await createWebContainer({
    // Screens only: every window and frame opens one of these by its address. Those the start
    // may open (the home tab, the terms on a first start) are named here; the list of the others
    // is a script of its own.
    pages: {
      ...import.meta.glob<{ default: Component }>('./html/index/protocol-confirm.vue'),
      './html/tabs/index.vue': () => Promise.resolve({ default: HomeTab }),
    },
    morePages: () => import('./screens').then(({ SCREENS }) => SCREENS),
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
