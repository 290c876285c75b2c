/** The loopback address every local server listens on and every client calls. */
export const LOOPBACK = '127.0.0.1';

/** Host names that name the loopback in an address. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The fixed ports of the local servers. */
export const PORTS = {
  /** The visual data server and its front-end pages. */
  visualServer: 65500,
  /** The processing server. */
  processingServer: 8387,
  /** The image-QC plug-in server. */
  qcServer: 8374,
  /** Held by no server of the application, but freed with the others before they start. */
  reserved: 8375,
  /** The default update server. */
  updateServer: 8390,
} as const;

/** The ports freed before the servers start. */
export const SERVER_PORTS: readonly number[] = [PORTS.qcServer, PORTS.reserved, PORTS.processingServer, PORTS.visualServer];

/** Base addresses of the local servers, without a closing "/". */
export const SERVER_BASES = {
  visualServer: `http://${LOOPBACK}:${PORTS.visualServer}`,
  processingServer: `http://${LOOPBACK}:${PORTS.processingServer}`,
  qcServer: `http://${LOOPBACK}:${PORTS.qcServer}`,
  updateServer: `http://${LOOPBACK}:${PORTS.updateServer}`,
} as const;
