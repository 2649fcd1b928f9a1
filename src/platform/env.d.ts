interface ImportMetaEnv {
  /** The crash-report DSN; empty switches crash reports off. */
  readonly VITE_CRASH_DSN?: string;
  /** The camera module's stream, offered as a profile's video background. */
  readonly VITE_DEFAULT_CAMERA_URL?: string;
}
