# The congregation service for production (Cloud Run or any container host): Cloud Firestore as
# its store, FCM as its push channel, and the web build of the app at /. The phones' builds are
# made with EAS and point at wherever this runs (see the README's "Production").
#
#   docker build -t okh-pellum \
#     --build-arg PELLUM_FIREBASE_CONFIG="$(cat firebase-web-config.json)" .
#   docker run -p 8080:8080 -e GOOGLE_CLOUD_PROJECT=your-project \
#     -e GOOGLE_APPLICATION_CREDENTIALS=/secrets/service-account.json \
#     -v "$PWD/secrets:/secrets:ro" okh-pellum
#
# All the work is `npm run build:image`, which writes build/image/: the web app, the service
# compiled to JavaScript, and only the packages it loads. This file builds that folder on Node 24
# and runs it, nothing more, so what runs here is what scripts/buildImage.test.ts starts and
# checks on a machine without Docker. To run the same without Docker: `npm run build:image`, then
# `node server/main.js` in build/image/ with the settings below.

FROM node:24-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 is compiled here, against this Node's own headers, rather than fetched as a
# prebuilt binary: the packages come from the npm registry and Debian alone.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
# The build tools are devDependencies: NODE_ENV=production comes after this step.
RUN npm_config_build_from_source=better-sqlite3 npm_config_nodedir=/usr/local \
  npm ci --no-audit --no-fund
COPY . .

# The web app's own settings, fixed at build time: it reads Firestore, gets pushes through FCM and
# calls the service on its own origin.
ARG PELLUM_DATABASE=firestore
ARG PELLUM_PUSH=fcm
ARG PELLUM_FIREBASE_CONFIG
ARG PELLUM_SERVICE_URL=
ARG PELLUM_ABOUT_URL=
ARG PELLUM_VIDEO_HOST=https://www.youtube.com
ENV NODE_ENV=production
RUN npm run build:image

FROM node:24-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    PELLUM_STORE=firestore \
    PELLUM_PUSH=fcm
COPY --from=build --chown=node:node /app/build/image /app
USER node
EXPOSE 8080
CMD ["node", "server/main.js"]
