// Which store the local database uses: the phone's SQLite store when the shell provides it, else
// the background-worker store when the web view supports it, else the library's default.

export type AdapterName = 'websql' | 'worker' | undefined;

/** The two questions the choice asks of the database binding. */
export interface AdapterSupport {
  isWorkerAdapterSupported(): Promise<boolean>;
  isWebsqlPlugin(): boolean;
}

/** The phone shell, when the page runs inside it; its plugins exist only after its ready event. */
export interface ShellPresence {
  readonly isPresent: boolean;
  whenReady(): Promise<void>;
}

export async function chooseAdapter(
  support: AdapterSupport,
  shell: ShellPresence,
): Promise<AdapterName> {
  if (shell.isPresent) await shell.whenReady();
  let adapter: AdapterName =
    (await support.isWorkerAdapterSupported()) === true ? 'worker' : undefined;
  if (support.isWebsqlPlugin()) adapter = 'websql';
  return adapter;
}
