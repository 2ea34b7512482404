# The congregation service for production (Cloud Run or any container host): Cloud Firestore as
# its store, FCM as its push channel, and the web build of the app at /. The phones' builds are
# made with EAS and point at wherever this runs (see the README's "Production").
#
#   docker build -t okh-pellum \
#     --build-arg PELLUM_FIREBASE_CONFIG="$(cat firebase-web-config.json)" .
#   docker run -p 8080:8080 -e GOOGLE_CLOUD_PROJECT=your-project \
#     -e GOOGLE_APPLICATION_CREDENTIALS=/secrets/service-account.json \
#     -v "$PWD/secrets:/secrets:ro" okh-pellum

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 builds from source where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .

# The web app's own settings, fixed at build time: it reads Firestore, gets pushes through FCM and
# calls the service on its own origin.
ARG PELLUM_DATABASE=firestore
ARG PELLUM_PUSH=fcm
ARG PELLUM_FIREBASE_CONFIG
ARG PELLUM_SERVICE_URL=
ARG PELLUM_ABOUT_URL=
ARG PELLUM_VIDEO_HOST=https://www.youtube.com
RUN npx expo export -p web --output-dir dist && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    PELLUM_STORE=firestore \
    PELLUM_PUSH=fcm
COPY --from=build --chown=node:node /app /app
USER node
EXPOSE 8080
CMD ["node_modules/.bin/tsx", "server/main.ts"]
