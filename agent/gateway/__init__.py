"""The agent's gateway."""
