/* eslint-disable @typescript-eslint/no-require-imports -- an extension host loads CommonJS */
// Starts the engine's language server (`npx ombrel lsp --stdio` in the workspace folder, so the
// engine the game depends on answers) for every .ks file the editor opens.
const vscode = require('vscode');
const { LanguageClient } = require('vscode-languageclient/node');

let client;

function activate(context) {
  const settings = vscode.workspace.getConfiguration('ombrel');
  const folder = vscode.workspace.workspaceFolders?.[0]?.uri.fsPath;
  const server = {
    command: settings.get('server.command', 'npx'),
    args: settings.get('server.args', ['ombrel', 'lsp', '--stdio']),
    options: { cwd: folder, shell: process.platform === 'win32' },
  };
  client = new LanguageClient('ombrel', 'ombrel', server, {
    documentSelector: [{ scheme: 'file', language: 'ks' }],
  });
  context.subscriptions.push({ dispose: () => client && client.stop() });
  return client.start();
}

function deactivate() {
  return client ? client.stop() : undefined;
}

module.exports = { activate, deactivate };
