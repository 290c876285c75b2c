/// <reference types="node" />
/** Headless Chromium for the drawing tests, the demonstration screenshots and the benchmark. */
import { chromium, type Browser } from 'playwright-core';

/**
 * SwiftShader draws WebGL on the processor, so no graphics card is needed.
 */
export const CHROMIUM_ARGS = ['--ignore-gpu-blocklist', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium will not start as root with its sandbox on, hence the extra flags below. Windows has
  // no getuid, so its presence is tested first.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: process.env.HALVESSA_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs, ...(asRoot ? ['--no-sandbox', '--test-type'] : [])],
  });
}

/**
 * The view has a fixed size of 800 x 600 pixels, whatever the window's size.
 */
export const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:#222;}#view{width:800px;height:600px;}
</style></head><body><div id="view"></div><script src="/radedaz.js"></script></body></html>`;
