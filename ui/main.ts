import { startUi } from './core/startup';

void startUi();
