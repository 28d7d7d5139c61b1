<?php
/**
 * Plugin Name: App API stand-in
 * Description: Just enough of the shop's app API for pairing, on a real WordPress: its
 * namespace, a ping that asks anonymous visitors for the device token, one pairing
 * code, and the app's headers added to WordPress's cross-origin list (unless
 * PQ_WP_APP_HEADERS is 0: a site that does not allow this app). Active with PQ_WP_APP_API=1.
 */
if (getenv('PQ_WP_APP_API') !== '1') {
    return;
}

const PQ_TEST_CODE = 'WPTEST42';
const PQ_TEST_TOKEN = 'token-wp-501';

add_filter('rest_allowed_cors_headers', function ($headers) {
    if (getenv('PQ_WP_APP_HEADERS') === '0') {
        return $headers;
    }
    return array_merge($headers, array('Accept', 'X-PQ-App-Version', 'X-PQ-Platform', 'X-PQ-Token', 'X-PQ-Device', 'X-PQ-Location'));
});

add_action('rest_api_init', function () {
    register_rest_route('pavquin/app/v1', '/ping', array(
        'methods' => 'GET',
        'permission_callback' => '__return_true',
        'callback' => function (WP_REST_Request $request) {
            if ($request->get_header('x_pq_token') !== PQ_TEST_TOKEN) {
                return new WP_Error('pq_missing_token', 'This device is not signed in.', array('status' => 401));
            }
            return array('ok' => true, 'data' => array('pong' => true, 'server_unix' => time()));
        },
    ));
    register_rest_route('pavquin/app/v1', '/pair', array(
        'methods' => 'POST',
        'permission_callback' => '__return_true',
        'callback' => function (WP_REST_Request $request) {
            $code = strtoupper((string) $request->get_param('code'));
            if ($code !== PQ_TEST_CODE) {
                return new WP_Error('pair_code_invalid', 'This pairing code is not valid. Create a new code on the site.', array('status' => 403));
            }
            return array('ok' => true, 'data' => array(
                'device_id' => '501',
                'device_token' => PQ_TEST_TOKEN,
                'site_name' => get_bloginfo('name'),
                'user' => array('id' => 1, 'name' => 'Shop admin'),
                'location' => array('id' => 1, 'name' => 'Main shop'),
                'prefix' => 'WP01',
            ));
        },
    ));
});
