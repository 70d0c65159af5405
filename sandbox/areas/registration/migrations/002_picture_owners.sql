-- Pictures named by registrations kept before pictures had owners belong to
-- the driver of the first registration that named them.
UPDATE oss_objects SET owner_id = (
  SELECT r.driver_id FROM registrations r
  WHERE '/oss/' || oss_objects.key IN (r.licenseImage, r.carImage, r.ownerImage, r.policyImage, r.headimgurl)
  ORDER BY r.id LIMIT 1
) WHERE owner_id IS NULL;
