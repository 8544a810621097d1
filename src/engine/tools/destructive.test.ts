import { describe, expect, it } from 'vitest';
import { DANGEROUS, dangerousCommand, destructiveReason } from './destructive.js';

describe('dangerousCommand', () => {
  it('holds seventeen patterns', () => {
    expect(DANGEROUS).toHaveLength(17);
  });

  it.each([
    ['sudo ls', 'Runs as administrator'],
    ['ls; sudo ls', 'Runs as administrator'],
    ['doas reboot', 'Runs as administrator'],
    ['rm -rf build', 'Deletes files'],
    ['echo hi && rmdir old', 'Deletes files'],
    ['DEL x', 'Deletes files'],
    ['rd /s C:\\temp', 'Deletes files'],
    ['remove-item -Recurse x', 'Deletes files'],
    ['find . -name "*.tmp" -delete', 'Deletes files'],
    ['dd if=/dev/zero of=/dev/sda', 'Erases a disk'],
    ['MKFS.ext4 /dev/sdb1', 'Erases a disk'],
    ['diskutil eraseDisk JHFS+ x disk2', 'Erases a disk'],
    ['format c:', 'Erases a disk'],
    ['git push -f origin main', 'Overwrites history on the remote'],
    ['git push origin +main', 'Overwrites history on the remote'],
    ['git push --force-with-lease', 'Overwrites history on the remote'],
    ['git reset --hard HEAD~1', 'Discards changes'],
    ['git clean -xfd', 'Deletes untracked files'],
    ['git checkout -- .', 'Discards changes'],
    ['git restore .', 'Discards changes'],
    ['git branch -D feature', 'Deletes a branch'],
    ['git stash clear', 'Deletes stashed changes'],
    ['psql -c "DROP TABLE users"', 'Deletes database data'],
    ['echo "truncate table logs" | mysql', 'Deletes database data'],
    ['pkill node', 'Stops running programs'],
    ['(shutdown now)', 'Shuts the computer down'],
    ['chmod -R 777 .', 'Changes permissions everywhere below'],
    ['truncate -s 0 app.log', 'Empties a file'],
    // A command word given with its path is still that command.
    ['/bin/rm -rf ~/x', 'Deletes files'],
    ['/usr/bin/sudo ls', 'Runs as administrator'],
    ['\\rm -rf x', 'Deletes files'],
    ['echo `rm -rf x`', 'Deletes files'],
  ])('%s: %s', (command, reason) => {
    expect(dangerousCommand(command)).toBe(reason);
  });

  it.each([
    'git push origin main',
    'pseudo ls',
    'RM -rf x',
    'ls -la',
    'git checkout main',
    'git restore src/a.ts',
    'git push origin main; echo -f',
    'git branch -d merged',
    'chmod 644 file',
    'skill issue',
    'echo "drop the table"',
    'cat format.txt',
  ])('%s is not dangerous', (command) => {
    expect(dangerousCommand(command)).toBeUndefined();
  });

  it('gives the reason of the first pattern that matches', () => {
    expect(dangerousCommand('sudo rm -rf /')).toBe('Runs as administrator');
  });
});

describe('destructiveReason', () => {
  it.each([
    ['shell.run', { command: 'rm -rf build' }, 'Deletes files'],
    ['shell.run', { command: 'ls' }, undefined],
    ['shell.run', {}, undefined],
    ['gmail.send', {}, 'Sends an email as you'],
    ['gmail.modify', { trash: true, spam: true }, 'Moves email to Trash'],
    ['gmail.modify', { spam: true }, 'Marks email as spam'],
    ['gmail.modify', { trash: 'true' }, undefined],
    ['gmail.create_filter', { delete: true }, 'Makes a filter that deletes email'],
    ['gmail.create_filter', { delete: false }, undefined],
    ['gmail.delete_filter', {}, 'Deletes a Gmail filter'],
    ['calendar.delete_event', { id: 'e1' }, 'Deletes a calendar event'],
    ['slack.send', { text: 'hi' }, 'Posts in Slack as you'],
    ['files.write', { command: 'rm -rf x' }, undefined],
  ])('%s %j: %s', (toolId, args, reason) => {
    expect(destructiveReason(toolId, args)).toBe(reason);
  });
});
