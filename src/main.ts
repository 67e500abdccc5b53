import './app/styles/theme.css'
import './app/styles/base.css'
import './app/styles/pickers.css'
import { bootstrap } from './app/bootstrap.ts'
import { installCapture } from './capture/index.ts'
import { installSettings } from './settings/index.ts'

installCapture()
installSettings()
void bootstrap()
