// Runs before the application's own script: the platform chrome, then the bridge on top of it.
import { startChrome } from '../platform/chrome/index.js';
import { installBridge } from './index.js';

installBridge(startChrome());
