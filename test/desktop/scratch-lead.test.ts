import "./companion-whole.suite.js";
