interface ImportMetaEnv {
  /** The crash-report DSN; empty switches crash reports off. */
  readonly VITE_CRASH_DSN?: string;
}
