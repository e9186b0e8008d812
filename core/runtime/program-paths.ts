/**
 * Absolute paths of the system tools per OS. The scanners never look tools up on
 * PATH: a fixed path cannot be shadowed by a program dropped into the user's PATH.
 */
export type ToolName = 'lsof' | 'ps' | 'launchctl' | 'codesign' | 'osascript' | 'sh';

export type OsKind = 'darwin' | 'linux' | 'other';

export function currentOs(platform: NodeJS.Platform = process.platform): OsKind {
  if (platform === 'darwin') return 'darwin';
  if (platform === 'linux') return 'linux';
  return 'other';
}

const TOOL_PATHS: Record<OsKind, Record<ToolName, string>> = {
  darwin: {
    lsof: '/usr/sbin/lsof',
    ps: '/bin/ps',
    launchctl: '/bin/launchctl',
    codesign: '/usr/bin/codesign',
    osascript: '/usr/bin/osascript',
    sh: '/bin/sh',
  },
  linux: {
    lsof: '/usr/bin/lsof',
    ps: '/bin/ps',
    launchctl: '/bin/launchctl',
    codesign: '/usr/bin/codesign',
    osascript: '/usr/bin/osascript',
    sh: '/bin/sh',
  },
  other: {
    lsof: '/usr/sbin/lsof',
    ps: '/bin/ps',
    launchctl: '/bin/launchctl',
    codesign: '/usr/bin/codesign',
    osascript: '/usr/bin/osascript',
    sh: '/bin/sh',
  },
};

export function toolPath(tool: ToolName, os: OsKind = currentOs()): string {
  return TOOL_PATHS[os][tool];
}

const DOCKER_CANDIDATES_DARWIN = [
  '/usr/local/bin/docker',
  '/opt/homebrew/bin/docker',
  '/Applications/Docker.app/Contents/Resources/bin/docker',
];
const DOCKER_CANDIDATES_LINUX = ['/usr/bin/docker', '/usr/local/bin/docker', '/snap/bin/docker'];

const BREW_CANDIDATES_DARWIN = ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'];
const BREW_CANDIDATES_LINUX = ['/home/linuxbrew/.linuxbrew/bin/brew'];

/**
 * Where to look for the Docker client, in order. On macOS the design's locations;
 * elsewhere the usual Linux locations follow them.
 */
export function dockerCandidates(os: OsKind = currentOs()): string[] {
  return os === 'darwin' ? [...DOCKER_CANDIDATES_DARWIN] : [...DOCKER_CANDIDATES_DARWIN, ...DOCKER_CANDIDATES_LINUX];
}

export function brewCandidates(os: OsKind = currentOs()): string[] {
  return os === 'darwin' ? [...BREW_CANDIDATES_DARWIN] : [...BREW_CANDIDATES_DARWIN, ...BREW_CANDIDATES_LINUX];
}
