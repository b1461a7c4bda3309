// What the setup runs and writes inside the tree, and what shows each phase done: the pipeline in
// bootstrap_service.ts decides when.

const agentDir = '/root/orvane-agent';

/**
 * Files the setup writes into the tree beside its commands. Each spares work under proot that
 * gives the user nothing: every file dpkg writes costs hundreds of traced system calls.
 */
export const setupFiles = {
  // As in minimal container images: packages come without documentation, manual pages and
  // translations. Written only when missing, so that a user who emptied it to get them back
  // (the README says how) keeps that choice through a later setup run.
  dpkgExcludes: {
    path: 'etc/dpkg/dpkg.cfg.d/orvane-agent-excludes',
    text: [
      '# Written by the Orvane Agent setup: packages are installed without documentation, manual',
      '# pages and translations. To get them for packages installed from now on, empty this file',
      '# (an empty file is kept as it is by a later setup run); to get them back for those already',
      "# installed, then run: apt-get install --reinstall $(dpkg-query -W -f='${binary:Package} ')",
      'path-exclude=/usr/share/doc/*',
      'path-include=/usr/share/doc/*/copyright',
      'path-exclude=/usr/share/man/*',
      'path-exclude=/usr/share/info/*',
      'path-exclude=/usr/share/groff/*',
      'path-exclude=/usr/share/lintian/*',
      'path-exclude=/usr/share/linda/*',
      'path-exclude=/usr/share/locale/*/LC_MESSAGES/*.mo',
      '',
    ].join('\n'),
  },
  // pip's own upgrade names no index: it goes to the one the setup chose for the dependencies,
  // instead of retrying a default index that may not be reachable. The commands that name
  // an index keep it.
  venvPipConfig: (index: string) => ({
    path: `${agentDir.slice(1)}/venv/pip.conf`,
    text: `[global]\nindex-url = ${index}\n`,
  }),
} as const;

/** What the base-packages phase installs. */
const basePackageNames = ['ca-certificates', 'git', 'python3', 'python3-venv', 'python3-pip', 'curl', 'wget'];
// Where the image or the excludes above leave out what packages list: never taken for a damaged package.
const excludedFiles = '^/usr/share/(doc|man|info|groff|lintian|linda|locale)/';

/** Left in the virtual environment once the dependencies are in; a killed install leaves none. */
export const dependenciesMarker = `${agentDir}/venv/.orvane-dependencies-installed`;

/** The command lines the pipeline runs inside the tree. */
export const setupCommands = {
  fixPermissions:
    'chmod -R 755 /usr/bin /usr/sbin /bin /sbin /usr/local/bin /usr/local/sbin 2>/dev/null; chmod -R +x /usr/lib/apt/ /usr/lib/dpkg/ /usr/libexec/ /var/lib/dpkg/info/ /usr/share/debconf/ 2>/dev/null; chmod 755 /lib/*/ld-linux-*.so* /usr/lib/*/ld-linux-*.so* 2>/dev/null; mkdir -p /var/lib/dpkg/updates /var/lib/dpkg/triggers; echo permissions_fixed',
  repairDpkg: 'dpkg --configure -a 2>/dev/null || true',
  // Ubuntu 24.04 keeps its sources in deb822 files, and the arm images name ports.ubuntu.com
  // (path /ubuntu-ports, which mirrors serve under the same path).
  switchMirror: (host: string) =>
    `sed -i 's|archive\\.ubuntu\\.com|${host}|g; s|security\\.ubuntu\\.com|${host}|g; s|ports\\.ubuntu\\.com|${host}|g' /etc/apt/sources.list $(ls /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null) 2>/dev/null; echo apt_mirror_switched`,
  aptUpdate: 'apt-get update -y',
  timezone: 'ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime && echo "Etc/UTC" > /etc/timezone',
  basePackages: `apt-get install -y --no-install-recommends ${basePackageNames.join(' ')}`,
  // apt takes a package whose files were deleted for installed: dpkg's own list finds them, and
  // those packages are installed again.
  reinstallDamaged:
    `missing=$(dpkg --verify 2>/dev/null | sed -n 's|^missing [^/]*/|/|p' | grep -Ev '${excludedFiles}'); ` +
    `if [ -z "$missing" ]; then echo no_files_missing; exit 0; fi; ` +
    `packages=$(printf '%s\\n' "$missing" | xargs -d '\\n' dpkg -S 2>/dev/null | grep -v '^diversion' | sed 's|: /.*||; s|, |\\n|g' | sort -u); ` +
    `echo "files missing from:" $packages; ` +
    `apt-get install -y --reinstall --no-install-recommends $packages`,
  clone: (url: string) => `cd /root && rm -rf orvane-agent && git clone --depth 1 ${url} orvane-agent`,
  createVenv: `cd ${agentDir} && python3 -m venv venv`,
  upgradePip: `cd ${agentDir} && ./venv/bin/python -m pip install --upgrade pip`,
  requirements: (index: string) => `cd ${agentDir} && ./venv/bin/python -m pip install -r requirements.txt -i ${index}`,
  editable: (index: string) => `cd ${agentDir} && ./venv/bin/python -m pip install -e ".[all]" -i ${index}`,
  // A failed install must not leave an environment that the next run would take for a finished one.
  removeVenv: `rm -rf ${agentDir}/venv`,
  // What the phases make, each named when it is missing, so that a broken tree is never taken for complete.
  verify: [
    'missing=',
    `python3 -c 'import ensurepip, venv' 2>/dev/null || missing="$missing, python3 with venv"`,
    'git --version >/dev/null 2>&1 || missing="$missing, git"',
    `{ test -f ${agentDir}/gateway/run.py && test -e ${agentDir}/.git/index; } || missing="$missing, the agent's checkout (${agentDir})"`,
    `{ ${agentDir}/venv/bin/python -c '' 2>/dev/null && test -e ${dependenciesMarker}; } || missing="$missing, the agent's Python environment (${agentDir}/venv)"`,
    'if [ -z "$missing" ]; then echo orvane_ready; else echo "not working: ${missing#, }; run the setup again" >&2; exit 1; fi',
  ].join('\n'),
} as const;

/**
 * What a phase leaves that lets a later run skip it. Each checks what the next phase needs, not
 * merely that the phase began: a run killed part way (a reload ends its commands) must not leave
 * something the next run takes for done.
 */
export const phaseProbes = {
  // A killed apt run leaves python3 without python3-venv: every package must be installed and
  // configured, and venv's ensurepip and git must work.
  basePackages:
    `test -e "/usr/bin/python3" && [ "$(dpkg-query -W -f='\${db:Status-Abbrev}\\n' ${basePackageNames.join(' ')} 2>/dev/null | grep -c '^ii')" = ${basePackageNames.length} ]` +
    ` && python3 -c 'import ensurepip, venv' 2>/dev/null && git --version >/dev/null 2>&1 && echo __yes__`,
  // git writes the index only once the checkout is whole.
  agentSource: `test -e "${agentDir}/gateway/run.py" && test -e "${agentDir}/.git/index" && echo __yes__`,
  // A killed install leaves the environment without its marker.
  dependencies: `test -e "${agentDir}/venv/bin/python" && test -e "${dependenciesMarker}" && echo __yes__`,
} as const;
