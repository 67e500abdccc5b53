import './app/styles/theme.css'
import './app/styles/base.css'
import './app/styles/pickers.css'
import './app/styles/forms.css'
import { bootstrap, watchInstallPrompt } from './shell/index.ts'

// First, before the store loads: the browser offers its install prompt once per page, possibly early.
watchInstallPrompt()

void bootstrap()
