// Resolve's Workflow Integration bridge, fixed at start-up. Without the native module a
// stand-by bridge stays in place and the reason is remembered for the Resolve operations.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ResolveBridge } from '../../resolve/resolve-api.js';

export type { ResolveBridge };

/** What the Windows module loader answers. */
export interface BridgeLoad {
  bridge: ResolveBridge | null;
  path: string | null;
  error: unknown;
}

export const BRIDGE_STUB: Readonly<ResolveBridge> = Object.freeze({
  Initialize: () => false,
  GetResolve: () => null,
  CleanUp: () => undefined,
  __stub: true,
});

/** The native module's file in the app's folder (macOS and Linux). */
export const BRIDGE_MODULE_FILE = 'WorkflowIntegration.node';
export const BRIDGE_NOT_FOUND =
  "DaVinci Resolve's Workflow Integration module was not found in DaVinci Resolve's folders.";

/** Resolve's Workflow Integration module, or the stand-by bridge when it did not load. */
export let WorkflowIntegration: ResolveBridge = BRIDGE_STUB;
/** Why loading the module failed; null when it loaded. */
export let bridgeLoadError: string | null = null;

export function workflowIntegration(): ResolveBridge {
  return WorkflowIntegration;
}

/** The unpackaged development switch only: puts the in-memory Resolve in place. */
export function useBridge(bridge: ResolveBridge): void {
  WorkflowIntegration = bridge;
  bridgeLoadError = null;
}

/** Tests only. */
export function resetBridge(): void {
  WorkflowIntegration = BRIDGE_STUB;
  bridgeLoadError = null;
}

export interface LoadBridgeOptions {
  isWin: boolean;
  appDir: string;
  /** Windows: the loader that tries Resolve's install folders, then the app's own. */
  loadBridge?: (appDir: string) => BridgeLoad;
  /** Loads a native module; replaced in tests. */
  requireNative?: (file: string) => unknown;
}

/** Never fails: a bridge that will not load leaves the stand-by one and a reason. */
export function loadResolveBridge(o: LoadBridgeOptions): void {
  WorkflowIntegration = BRIDGE_STUB;
  bridgeLoadError = null;
  if (o.isWin) {
    if (!o.loadBridge) {
      // The Windows loader comes with the Resolve host integration.
      bridgeLoadError = BRIDGE_NOT_FOUND;
      return;
    }
    try {
      const found = o.loadBridge(o.appDir);
      if (found.bridge && isBridge(found.bridge)) WorkflowIntegration = found.bridge;
      else bridgeLoadError = found.error ? errorText(found.error) : BRIDGE_NOT_FOUND;
    } catch (err) {
      bridgeLoadError = errorText(err);
    }
    return;
  }
  const load = o.requireNative ?? createRequire(import.meta.url);
  try {
    const mod = load(path.join(o.appDir, BRIDGE_MODULE_FILE));
    if (isBridge(mod)) WorkflowIntegration = mod;
    else bridgeLoadError = `${BRIDGE_MODULE_FILE} does not offer Initialize, GetResolve and CleanUp.`;
  } catch (err) {
    bridgeLoadError = errorText(err);
  }
}

function isBridge(value: unknown): value is ResolveBridge {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.Initialize === 'function' &&
    typeof v.GetResolve === 'function' &&
    typeof v.CleanUp === 'function'
  );
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
