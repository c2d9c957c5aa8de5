/*
 * Mounts the app with its store, router and translations, and registers the back button in a
 * native shell.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createAppI18n } from '@/messages/i18n'
import { useAuthStore } from '@/accounts/authStore'
import '@/shell/themes.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { isNativeShell, registerBackButton } from './backButton'

const i18n = createAppI18n()
const pinia = createPinia()
/**
 * The store is given explicitly because the guard runs outside any component.
 */
const router = createAppRouter({ session: () => useAuthStore(pinia) })

createApp(App).use(pinia).use(router).use(i18n).mount('#app')

if (isNativeShell()) void registerBackButton(router)
