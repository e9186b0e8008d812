/**
 * Variables that point git at another repository, work tree or object store.
 * A git child started with them inherited from the user's shell would read or
 * write a repository other than the one it was pointed at with -C.
 */
export const GIT_REDIRECT_VARS = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_COMMON_DIR',
  'GIT_OBJECT_DIRECTORY',
] as const;

/** The core's environment without the git redirect variables; for every git child. */
export function gitChildEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const k of GIT_REDIRECT_VARS) delete env[k];
  return env;
}
