import { startUi } from './core/startup';

startUi();
