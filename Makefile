# The one gate: `make test` installs what a fresh machine lacks, then lints, typechecks and runs every test.
SHELL := /bin/bash
NPM_STAMP := node_modules/.korvex-installed

.PHONY: install lint typecheck unit test demo backend bench

$(NPM_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	touch $@

install: $(NPM_STAMP)

lint: install
	npx eslint .
	npx prettier --check .

typecheck: install
	npx tsc --noEmit

unit: install
	npx jest --ci

test: lint typecheck unit

backend: install
	npm run backend

bench: install
	npm run bench:store
