# The Tessvale server with the web app it serves, on the Node that package.json pins.
#   docker build -t tessvale .
#   docker run -p 8787:8787 -v tessvale-data:/data tessvale
# .ci/run checks what this image runs without Docker (.ci/production.sh): the same commands on a
# copy of the checkout.

# Everything installed, both builds made: the server in server/dist, the web app in app/dist.
FROM node:24.21.0-bookworm-slim AS build
WORKDIR /app
ENV EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1
# The manifests first, so that a change of source keeps the installed layer.
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY contract/package.json contract/
COPY e2e/package.json e2e/
COPY server/package.json server/
COPY testkit/package.json testkit/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build -w server && npm run build:web -w app

# The server's own dependencies, the two builds and the catalogue: no TypeScript sources, no dev tools.
FROM node:24.21.0-bookworm-slim AS runtime
WORKDIR /app
ENV NODE_ENV=production
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY contract/package.json contract/
COPY e2e/package.json e2e/
COPY server/package.json server/
COPY testkit/package.json testkit/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund && npm cache clean --force
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/server/scripts/start.mjs server/scripts/start.mjs
COPY --from=build /app/app/dist app/dist
COPY --from=build /app/app/assets/cards.json app/assets/cards.json
RUN mkdir /data && chown node:node /data
# The image's own user (uid 1000), never root.
USER node
WORKDIR /app/server
ENV HOST=0.0.0.0 PORT=8787 DATA_DIR=/data LOG_FORMAT=json
EXPOSE 8787
VOLUME ["/data"]
# /healthz answers 503 when the database can't be read or written.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8787) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself as the container's first process: SIGTERM reaches the server, which drains and exits.
CMD ["node", "scripts/start.mjs"]
