// How the app's own executable is told to run a script plainly, without starting the shell:
// one environment switch, added to the parent's environment for worker processes.

export const PLAIN_SCRIPT_ENV = 'VESKER_RUN_AS_SCRIPT';

/** The given environment (the process's own by default) with the plain-script switch on. */
export function plainScriptEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, [PLAIN_SCRIPT_ENV]: '1' };
}
