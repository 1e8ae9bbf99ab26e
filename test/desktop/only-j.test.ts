import "./companion-journeys.suite.js";
