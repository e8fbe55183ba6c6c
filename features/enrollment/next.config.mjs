// Settings of the enrollment server. Each one can be overridden by the environment variable
// named beside it.
export default {
  // SCHOOL_NAME
  schoolName: 'Example School',
  // PORT (local runs only)
  port: 3000,
  // PDF_ENGINE: "simple" writes plain one-page documents without outside tools
  pdfEngine: 'simple',
  // SEED_DEMO: start an empty workspace with the fictional applicants in assets/demo-data.json
  seedDemo: true,
};
