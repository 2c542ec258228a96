const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repositoryRoot = path.resolve(__dirname, '..');

/**
 * The shell's core is bundled from the repository's src/ as source, and npm workspaces hoist the
 * app's packages into the repository root's node_modules: Metro has to see both.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  watchFolders: [repositoryRoot],
  resolver: {
    nodeModulesPaths: [path.join(repositoryRoot, 'node_modules')],
    // What the desktop runtime and Gradle write inside the tree is never part of the bundle.
    blockList: [/[/\\]devportal[/\\]\.state[/\\].*/, /[/\\]mobile[/\\]android[/\\].*/],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
