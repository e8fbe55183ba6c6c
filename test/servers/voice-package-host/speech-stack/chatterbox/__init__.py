# The test voice package's stand-in for the speech engine: it keeps the engine's names and
# speaks the sentence's letters with espeak-ng.
