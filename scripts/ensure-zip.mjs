// The archive tests also read archives made by the `zip` command; on a Debian machine run as root
// it is installed when missing, elsewhere those tests are skipped with a message.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function hasZip() {
  try {
    execSync('command -v zip', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (!hasZip()) {
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('zip not found: installing Debian zip');
    execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y zip', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
  } else {
    console.log(
      'zip not found: the tests of archives made by zip are skipped (Debian: sudo apt-get install zip)',
    );
  }
}
