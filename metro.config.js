// Metro, as Expo sets it up, with one change: a module's imports are required where they are
// first used instead of when the module loads. Start-up then runs only the modules the first
// screen draws (the login page's form, its fields and the kit behind them load on first use).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await expoTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
