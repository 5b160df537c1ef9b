// Jest loads .json files with JSON.parse of the transformed source: a JSON string literal
// therefore arrives as the file's raw text, which is what the app bundle delivers too.
module.exports = {
  process(source) {
    return { code: JSON.stringify(source) };
  },
};
