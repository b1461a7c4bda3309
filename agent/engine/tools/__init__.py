"""The tools a model may call, each behind its skill switch."""
