import { createApp } from 'vue'
import App from './App.vue'
import { $http } from './common/http'
import { tui } from './common/tui'
import './styles.css'

const app = createApp(App)
// templates reach the toolbox and the API client directly, as scripts do by import
app.config.globalProperties.tui = tui
app.config.globalProperties.$http = $http
app.mount('#app')
