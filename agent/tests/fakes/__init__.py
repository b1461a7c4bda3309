"""Local fakes of the outside services the agent talks to, each following the published protocol."""
