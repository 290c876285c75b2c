import { PORTS } from './ports';

/** The fixed origin under which the application's own pages are served. */
export const APP_ORIGIN = 'http://halvessa.localhost';

/** The main window's page. */
export const APP_PAGE = `${APP_ORIGIN}/app/dist/index.html`;

/** Loopback ports of the local servers whose pages may use host channels. */
export const OUTSIDE_PAGE_PORTS = [String(PORTS.visualServer), String(PORTS.qcServer)] as const;

/** Path under which the visual data server serves its front-end pages. */
export const FRONT_RESOURCE_PATH = '/front_resource/';

/** Origin of the visual data server's front-end pages as the pages address them. */
export const FRONT_PAGE_ORIGIN = `http://localhost:${PORTS.visualServer}`;
