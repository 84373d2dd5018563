// llama.rn normally downloads prebuilt native libraries at install time; this project
// denies that script, so the Android build compiles llama.cpp from the shipped sources.
const { withGradleProperties } = require('expo/config-plugins');

module.exports = function withLlamaFromSource(config) {
  return withGradleProperties(config, (cfg) => {
    const props = cfg.modResults.filter((p) => !(p.type === 'property' && p.key === 'rnllamaBuildFromSource'));
    props.push({ type: 'property', key: 'rnllamaBuildFromSource', value: 'true' });
    cfg.modResults = props;
    return cfg;
  });
};
