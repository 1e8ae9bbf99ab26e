// The test extension does nothing yet: the companion's tests only need it installed.
chrome.runtime.onInstalled?.addListener(() => {});
