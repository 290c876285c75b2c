import type { RouteRecordRaw } from 'vue-router';

/** The route table of the main window's page. */
export const appRoutes: RouteRecordRaw[] = [];
