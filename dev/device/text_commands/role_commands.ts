import type { SimulatedDeviceContext } from '../simulated_device_context.ts';
import type { SimulatedTextCommandContext, SimulatedTextCommandModule } from './simulated_text_command.ts';

/**
 * The role commands: "$role/dir" lists the folders (and loose files) under "/role", "$role/active"
 * names the active role and "$role/active=<id>" switches to a role whose folder exists. Role
 * folders are written by folder batches of file type 5. Faults: another role echoed, no "ok"
 * line, a busy SD card for some replies, a directory error, a link drop inside a role batch, a
 * link drop on a switch.
 */
const roleRoot = '/role';
const roleIdPattern = /^[A-Za-z0-9_-]+$/;
const batchKey = 'role-batch';

interface RoleBatchProgress {
  stored: number;
}

/** The folders and loose files directly under "/role". */
function roleEntries(context: SimulatedDeviceContext): { readonly folders: string[]; readonly files: { name: string; size: number }[] } {
  const folders = new Set<string>();
  for (const path of context.files.paths()) {
    if (!path.startsWith(`${roleRoot}/`)) continue;
    const rest = path.slice(roleRoot.length + 1);
    const slash = rest.indexOf('/');
    if (slash > 0) folders.add(rest.slice(0, slash));
  }
  const files = context.files.list(roleRoot).map((entry) => ({ name: entry.name, size: entry.size }));
  return { folders: [...folders].sort(), files };
}

function roleFolderExists(context: SimulatedDeviceContext, roleId: string): boolean {
  return roleEntries(context).folders.includes(roleId);
}

/** True (and the fault counted down) when this reply reports a busy card. */
function takeBusyReply(context: SimulatedDeviceContext): boolean {
  const busy = context.settings.roleSdBusyReplies;
  if (busy <= 0) return false;
  context.updateSettings({ roleSdBusyReplies: busy - 1 });
  return true;
}

function okLine(context: SimulatedDeviceContext): string {
  return context.settings.roleOmitOk ? '' : 'ok\r\n';
}

function answerDirectory(context: SimulatedTextCommandContext): void {
  const settings = context.settings;
  if (settings.sdState === 'no sd') {
    context.sendText('No SD Card\r\n');
    return;
  }
  if (takeBusyReply(context)) {
    context.sendText('SD Card Busy\r\n');
    return;
  }
  if (settings.roleDirErrorCode !== null) {
    context.sendText(`error: ${settings.roleDirErrorCode}\r\n`);
    return;
  }
  const { folders, files } = roleEntries(context);
  const lines = [...folders.map((name) => `[DIR:${name}]`), ...files.map((file) => `[FILE:${file.name}|SIZE:${String(file.size)}]`)];
  context.sendText(`${lines.map((line) => `${line}\r\n`).join('')}[SD Free:7580MB]\r\n${okLine(context)}`);
}

function answerActive(context: SimulatedTextCommandContext): void {
  if (takeBusyReply(context)) {
    context.sendText(`$role/active/error=SD Card Busy\r\n${okLine(context)}`);
    return;
  }
  context.sendText(`$role/active=${context.settings.activeRoleId}\r\n${okLine(context)}`);
}

function answerSwitch(line: string, context: SimulatedTextCommandContext): void {
  const roleId = line.slice('$role/active='.length).trim();
  if (context.settings.roleSwitchDropsLink) {
    context.updateSettings({ roleSwitchDropsLink: false });
    context.dropLink();
    return;
  }
  if (takeBusyReply(context)) {
    context.sendText(`$role/active/error=SD Card Busy\r\n${okLine(context)}`);
    return;
  }
  if (!roleIdPattern.test(roleId) || !roleFolderExists(context, roleId)) {
    context.sendText(`$role/active/error=role not found: ${roleId}\r\n${okLine(context)}`);
    return;
  }
  const echo = context.settings.roleActiveEcho;
  if (echo !== null) {
    context.sendText(`$role/active=${echo}\r\n${okLine(context)}`);
    return;
  }
  context.updateSettings({ activeRoleId: roleId });
  context.sendText(`$role/active=${roleId}\r\n${okLine(context)}`);
}

/** A role folder batch starts (DL_SET_FOLDER of file type 5). */
export function roleFolderAnnounced(context: SimulatedDeviceContext): void {
  context.state.extensions.set(batchKey, { stored: 0 } satisfies RoleBatchProgress);
}

/** One file of a role folder batch is stored; drops the link when the fault says so. */
export function roleFolderFileStored(context: SimulatedDeviceContext): void {
  const progress = (context.state.extensions.get(batchKey) as RoleBatchProgress | undefined) ?? { stored: 0 };
  progress.stored += 1;
  context.state.extensions.set(batchKey, progress);
  const dropAfter = context.settings.roleBatchDropAfterFiles;
  if (dropAfter !== null && progress.stored >= dropAfter) {
    context.updateSettings({ roleBatchDropAfterFiles: null });
    context.dropLink();
  }
}

export const roleCommands: SimulatedTextCommandModule = {
  family: '$role',
  commands: [
    { matches: (line) => line === '$role/dir', handle: (_line, context) => { answerDirectory(context); } },
    { matches: (line) => line === '$role/active', handle: (_line, context) => { answerActive(context); } },
    { matches: (line) => line.startsWith('$role/active='), handle: answerSwitch },
  ],
};
