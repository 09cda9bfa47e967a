import { createApp, type Component } from 'vue'
import './theme.css'
import './style.css'
import { installContainer } from './container'
import ContainerRoot from './container/web/ContainerRoot.vue'
import { createWebContainer } from './container/web'
import { whenTouched } from './container/web/idle'
import { HOST, SERVICE_ORIGIN, SYSTEM_TYPE } from './script/common/transport/config'
import { PROTECTED_KEYS } from './script/common/text/keys'
import { getToken } from './script/common/domain/session'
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
    // A signed-out start fetches no chat client: signing in asks for it.
    imAhead: () => getToken() !== '',
    // Nor does it connect to the push gateway before the first touch.
    pushAhead: () => getToken() !== '',
    uploadValues: (): Record<string, string> => {
      const token = getToken()
      return token ? { token } : {}
    },
  })
  installContainer(container)
  startFirstScreenRequests()
  // The requests go out before the first screen is built: building it is the longest step of
  // the start, and a task of its own keeps the page answering between the two.
  await new Promise((resume) => setTimeout(resume, 0))
  createApp(ContainerRoot, {
    items: TAB_LAYOUT.map(({ text, icon, activeIcon }) => ({ text, icon, activeIcon })),
  }).mount('#app')
  // The offline shell and the update offer wait for the first touch: a first visit fetches only
  // what its screen draws.
  whenTouched(() => {
    void import('./container/web/app-update').then(({ watchAppUpdates }) => watchAppUpdates())
  })
}

void boot()
