import { nestRoutes } from '@core/routes';
import { shellRoutes, WIZARD_PARENT } from '@shell/routes';
import { wizardRoutes } from '@workbench/routes';

/** The main window's route table: the shell's pages with the wizard nested in its place. */
export const appRoutes = nestRoutes(shellRoutes, WIZARD_PARENT, wizardRoutes);
