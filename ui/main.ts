// The composition root: the shell's and the wizard's pages and the global
// components, handed to the start-up of `ui/core`.
import { startUi } from './core/startup';
import { appRoutes } from './routes';

startUi({ routes: appRoutes, components: { 'svg-icon': () => import('@shell/icons/svgIcons.vue').then((m) => m.default) } });
