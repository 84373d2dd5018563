// Node's jest runs modules as CommonJS without an ES module loader, so an `import()`
// left as it is fails there. Marking each file as the dynamic-import plugin does
// lets the CommonJS transform turn each into a require behind a promise.
module.exports = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.18.6');
  },
});
